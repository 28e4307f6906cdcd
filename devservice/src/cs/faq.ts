// A small FAQ about the service, answered by the stand-in assistant.

interface FaqEntry {
  id: number
  title: string
  keywords: string[]
  answer: string
  /** Ids of the entries offered as follow-up suggestions. */
  next: number[]
}

/**
 * Separates the answer text from the JSON list of labels behind it. The fixed offsets in
 * `streamChunks` rely on its six characters.
 */
export const NextMarker = '【NEXT】'

/**
 * Order matters: `quickQuestions` takes entries from the top, and `findFaq` gives a tie to the
 * earlier one. "token" is a keyword of entries 2 and 6, so that word alone finds entry 2.
 */
const Faq: FaqEntry[] = [
  {
    id: 1,
    title: '如何充值余额？',
    keywords: ['充值', '余额', '付款', '支付', '微信', '支付宝', '内购'],
    answer: '打开底部「钱包」页，选择或输入充值金额后点击充值即可。Android 支持微信支付和支付宝，iOS 通过 Apple 内购购买额度。到账后余额会自动刷新，充值记录可在「充值明细」中查看。',
    next: [4, 6, 2],
  },
  {
    id: 2,
    title: '怎么创建 API 密钥？',
    keywords: ['密钥', 'key', 'token', '令牌', 'api'],
    answer: '进入「我的」→「API 密钥」，点击「新建密钥」，填写名称并按需设置额度与有效期。创建后可一键复制密钥，在任何兼容 OpenAI 接口的工具中把接口地址换成平台地址即可调用。',
    next: [3, 5, 6],
  },
  {
    id: 3,
    title: '平台支持哪些模型？',
    keywords: ['模型', '支持', 'gpt', 'claude', '图片', '视频', '模型广场'],
    answer: '平台聚合了主流的大语言模型、图像生成和视频生成模型，统一一个接口、一把密钥、一份账单。完整列表和实时价格请查看底部「模型广场」，也可以在「在线体验」中直接试用。',
    next: [6, 2, 7],
  },
  {
    id: 4,
    title: '如何申请发票？',
    keywords: ['发票', '开票', '报销', '抬头', '税号'],
    answer: '在「钱包」页进入「发票管理」，选择已完成的充值记录，填写发票抬头和税号后提交申请。审核通过后电子发票会发送到您填写的邮箱，一般 1～3 个工作日内开具。',
    next: [1, 5],
  },
  {
    id: 5,
    title: '调用失败或余额不足怎么办？',
    keywords: ['失败', '报错', '错误', '不足', '402', '429', '日志', '超时'],
    answer: '先在「调用日志」中查看失败请求的状态码和错误信息：402 表示余额不足，请先充值；429 表示请求过于频繁，请稍后重试或降低并发。如仍无法解决，可以点击下方「转人工」联系人工客服。',
    next: [1, 2],
  },
  {
    id: 6,
    title: '模型价格怎么计算？',
    keywords: ['价格', '计费', '费用', '多少钱', '收费', '倍率', 'token'],
    answer: '文本模型按输入和输出的 token 数计费，价格以「元 / 百万 tokens」标示；部分图像和视频模型按次计费。每个模型的具体价格都列在「模型广场」的模型详情中，数据看板可查看每日用量和消费。',
    next: [3, 1],
  },
  {
    id: 7,
    title: '如何在手机上在线体验模型？',
    keywords: ['体验', '试用', '在线', '对话', '聊天'],
    answer: '点击底部「在线体验」，选择对话、图片或视频模式，再选择模型即可开始，费用从您的账户余额中扣除。首次使用前请先在「API 密钥」中创建一把可用的密钥。',
    next: [2, 6],
  },
]

const FallbackAnswer = '抱歉，这个问题我暂时还回答不了。您可以换个说法再问一次，或点击下方「转人工」，由人工客服为您解答。'

/**
 * A negative limit gives an empty list, and one above the number of entries gives them all.
 */
export function quickQuestions(limit: number): Array<{ id: number, title: string }> {
  return Faq.slice(0, Math.max(0, limit)).map(({ id, title }) => ({ id, title }))
}

/** The entry that best matches a question, or undefined. */
function findFaq(question: string): FaqEntry | undefined {
  const text = question.trim().toLowerCase()
  if (!text)
    return undefined
  // A full title, as sent by a tapped suggestion, wins before any keywords are counted.
  const exact = Faq.find(entry => entry.title === question.trim())
  if (exact)
    return exact
  let best: FaqEntry | undefined
  let bestScore = 0
  for (const entry of Faq) {
    // Counts keywords found anywhere in the text, each once: "怎么开票报销" scores 2 for entry 4.
    const score = entry.keywords.filter(k => text.includes(k.toLowerCase())).length
    // The strict comparison keeps the earlier entry on a tie and leaves `best` undefined when
    // nothing matches.
    if (score > bestScore) {
      best = entry
      bestScore = score
    }
  }
  return best
}

export interface FaqReply {
  /** The full answer as the assistant writes it, the marker and suggestions included. */
  raw: string
  suggestions: Array<{ label: string, prompt: string }>
}

export function answerFor(question: string): FaqReply {
  const entry = findFaq(question)
  // An unmatched question still gets suggestions, from a fixed set.
  const nextIds = entry ? entry.next : [1, 2, 5]
  const suggestions = nextIds
    .map(id => Faq.find(e => e.id === id))
    .filter((e): e is FaqEntry => !!e)
    .map(e => ({ label: e.title.replace(/？$/, ''), prompt: e.title }))
  const answer = entry ? entry.answer : FallbackAnswer
  return { raw: `${answer}\n\n${NextMarker}${JSON.stringify(suggestions.map(s => s.label))}`, suggestions }
}

/**
 * Cuts a streamed answer into small pieces; the marker is always cut in two places so that a
 * client sees it arrive piece by piece.
 */
export function streamChunks(raw: string, size = 6): string[] {
  const cuts = new Set<number>()
  // Regular cuts every `size` characters; the size must be above 0 for the loop to advance.
  for (let at = size; at < raw.length; at += size)
    cuts.add(at)
  const marker = raw.indexOf(NextMarker)
  if (marker >= 0) {
    // Removes regular cuts that would separate the marker from its surroundings or split its first
    // two characters. With size 6 and the marker at 12, cuts 6, 12, 18, 24 become 6, 14, 16, 24,
    // so one piece ends in "【N", the next is "EX" and "T】" opens the third.
    for (const at of [marker, marker + 1, marker + 2, marker + 4, marker + NextMarker.length])
      cuts.delete(at)
    cuts.add(marker + 2)
    cuts.add(marker + 4)
  }
  // Sorted as numbers, since the default sort compares text and would put 12 before 6. An empty
  // answer gives one empty piece.
  const points = [0, ...[...cuts].filter(c => c > 0 && c < raw.length).sort((a, b) => a - b), raw.length]
  const chunks: string[] = []
  for (let i = 0; i < points.length - 1; i++)
    chunks.push(raw.slice(points[i], points[i + 1]))
  return chunks
}
