/*
 * Serves documentation categories, articles and one diagram, with the seeded texts kept here as
 * HTML strings. Small helpers turn code samples and tables into markup, and `docArticles`
 * assembles them into a fresh list with the service's own address written into the samples. The
 * routes ask for that list on every request, unless config supplies a list of its own. Readers
 * first get summaries without the body, then fetch one article by its slug. The article markup
 * names the diagram by path, so the asset route and that markup have to agree.
 */
import type { Router } from '../router'
import type { DevState } from '../state'
import { fail, ok } from '../router'

/**
 * Articles point here through `category_id`. A category may have no articles, as the seeded one
 * with id 6 does.
 */
export interface DocCategory {
  id: number
  name: string
  /**
   * Position wanted in a listing. Values may repeat or skip: the seeds use 2 twice and have no 4.
   */
  sort: number
}

/**
 * The full form, as the single-article route returns it; the list route sends the same fields
 * minus `content`.
 */
export interface DocArticle {
  id: number
  /**
   * Lookup key of the single-article route, compared exactly. It need not be a plain word:
   * 'release notes/2025' holds a space and a slash, so a client has to encode it when building a
   * URL.
   */
  slug: string
  title: string
  /**
   * Meant to match a `DocCategory` id, but nothing here enforces it. Article 901 carries 42, which
   * no seeded category has, so a client grouping by category meets an article without a group.
   */
  category_id: number
  /**
   * Unix time in seconds, not milliseconds; the seeds get it from `day`.
   */
  updated_at: number
  /**
   * HTML, made of fragments joined by newlines. Text placed in it must already be escaped where it
   * holds markup characters.
   */
  content: string
}

/**
 * Deliberately not assumed to be in `sort` order: the route sends the list as it stands, starting
 * with id 4 (sort 3) before id 1 (sort 1). A client that wants the order has to sort, and needs
 * its own rule for ids 2 and 3, which share sort 2.
 */
export const DocCategories: DocCategory[] = [
  { id: 4, name: '计费与账户', sort: 3 },
  { id: 1, name: '快速开始', sort: 1 },
  { id: 2, name: 'API 参考', sort: 2 },
  { id: 3, name: 'SDK 与框架集成', sort: 2 },
  { id: 5, name: '常见问题', sort: 5 },
  { id: 6, name: '平台公告', sort: 6 },
]

/**
 * The ampersand must go first. `a<b` becomes `a&lt;b`; were `<` replaced before `&`, the new
 * entity would be escaped again into `a&amp;lt;b` and show up literally. Quotes stay as they are,
 * which suits text between tags but not attribute values.
 */
function escape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

/**
 * Lets samples be written as template literals that open and close on their own lines. One leading
 * newline and the trailing blank part are cut, since `pre` would show the latter as empty space;
 * indentation of the first line and blank lines in the middle survive, which the event stream
 * sample relies on. A one-line string without newlines passes through unchanged. Escaping happens
 * here, so callers hand in raw text such as `<` or `&`.
 */
function code(text: string): string {
  return `<pre><code>${escape(text.replace(/^\n/, '').replace(/\n\s*$/, ''))}</code></pre>`
}

/** A table; `widths` (percent per column) keeps narrow columns narrow on a phone. */
function table(head: string[], rows: string[][], widths: number[] = []): string {
  // Headings and cells go in as raw HTML, which is how cells can hold `code` tags; a literal `<`
  // or `&` has to be written as an entity by the caller. A missing or zero width leaves the
  // attribute out, so `[28, 72]` gives the first heading `width="28%"` and an omitted list gives
  // plain headings.
  const th = head.map((h, i) => widths[i] ? `<th width="${widths[i]}%">${h}</th>` : `<th>${h}</th>`).join('')
  // Cells carry no width: each column follows its heading. Row length isn't checked against
  // `head`, so every row needs as many cells as there are headings.
  const body = rows.map(r => `<tr>${r.map(c => `<td>${c}</td>`).join('')}</tr>`).join('')
  return `<table><thead><tr>${th}</tr></thead><tbody>${body}</tbody></table>`
}

/**
 * Takes a `YYYY-MM-DD` date and gives Unix seconds for 10:00 that day at UTC+8. The fixed offset
 * keeps the result the same whatever time zone the host runs in. For example, '2025-08-18' is
 * 02:00 UTC, or 1755482400. A malformed date gives NaN rather than an error.
 */
const day = (iso: string) => Math.floor(Date.parse(`${iso}T10:00:00+08:00`) / 1000)

/** The articles, with addresses written for the service at `base` (scheme and host). */
export function docArticles(base: string): DocArticle[] {
  // `base` must come without a trailing slash, or the samples would show `//v1`. Only addresses
  // built from `api` follow the service; links such as `/docs/api-keys` and the diagram's path are
  // relative to the host that shows the page.
  const api = `${base}/v1`
  // Built anew on each call, so a caller may change the result without touching later answers.
  // Inside the samples, `\\` yields the single backslash that continues a shell line, and `${api}`
  // is filled in before `code` escapes the text.
  return [
    {
      id: 101,
      slug: 'quick-start',
      title: '五分钟快速接入',
      category_id: 1,
      updated_at: day('2025-08-18'),
      content: [
        '<p>本平台提供与 OpenAI 完全兼容的接口：一个 API Key 即可调用 GPT、Claude、Gemini、DeepSeek、通义千问等主流模型。已有代码只需替换 <code>base_url</code> 与密钥，无需改动业务逻辑。</p>',
        '<img src="/api/doc_assets/request-flow.svg" alt="请求链路">',
        '<h2>第一步：注册并创建密钥</h2>',
        '<ol><li>使用手机号或邮箱注册，新用户自动获得 ¥10 体验额度。</li><li>进入「控制台 → API 密钥」，点击「创建」，为密钥命名并设置额度上限。</li><li>复制以 <code>sk-</code> 开头的密钥，妥善保存，不要提交到代码仓库。</li></ol>',
        '<h2>第二步：配置接口地址</h2>',
        table(['项目', '取值'], [
          ['Base URL', `<code>${api}</code>`],
          ['鉴权方式', '请求头 <code>Authorization: Bearer sk-...</code>'],
          ['协议', 'HTTPS / JSON，流式输出为 SSE'],
          ['兼容接口', '<code>/chat/completions</code>、<code>/images/generations</code>、<code>/embeddings</code>、<code>/rerank</code>'],
        ], [28, 72]),
        '<h2>第三步：发起第一次调用</h2>',
        '<p>使用 curl：</p>',
        code(`
curl ${api}/chat/completions \\
  -H "Content-Type: application/json" \\
  -H "Authorization: Bearer $LANCHUAN_API_KEY" \\
  -d '{
    "model": "gpt-4o-mini",
    "messages": [{"role": "user", "content": "用一句话介绍你自己"}]
  }'
`),
        '<p>使用 Python 官方 SDK：</p>',
        code(`
from openai import OpenAI

client = OpenAI(api_key="sk-...", base_url="${api}")
reply = client.chat.completions.create(
    model="deepseek-chat",
    messages=[{"role": "user", "content": "你好"}],
)
print(reply.choices[0].message.content)
`),
        '<blockquote>提示：模型名称与「模型广场」中展示的完全一致，区分大小写。</blockquote>',
        '<p>调用成功后，可在「调用日志」中查看每次请求的模型、用时与消耗额度。密钥的创建与保管见<a href="/docs/api-keys">认证方式与 API Key 管理</a>，SDK 的完整参数见 <a href="https://platform.openai.com/docs/api-reference">OpenAI 接口参考</a>。</p>',
      ].join('\n'),
    },
    {
      id: 102,
      slug: 'api-keys',
      title: '认证方式与 API Key 管理',
      category_id: 1,
      updated_at: day('2025-07-02'),
      content: [
        '<p>所有接口都通过 HTTP 请求头携带密钥鉴权：</p>',
        code('Authorization: Bearer sk-your-api-key'),
        '<h2>密钥能力</h2>',
        '<ul><li>一个账户可创建多个密钥，分别用于开发、测试与生产环境。</li><li>每个密钥可设置额度上限与过期时间，额度用尽后请求返回 <code>402</code>。</li><li>可随时禁用或删除密钥，操作立即生效。</li></ul>',
        '<h2>安全建议</h2>',
        '<p>请将密钥保存在服务端环境变量中，<strong>不要</strong>在浏览器、小程序或移动端代码中直接写入密钥。怀疑泄露时，请立即在控制台删除并重新创建。</p>',
        code(`
# .env
LANCHUAN_API_KEY=sk-...
LANCHUAN_BASE_URL=${api}
`),
      ].join('\n'),
    },
    {
      id: 201,
      slug: 'chat-completions',
      title: 'Chat Completions 对话接口',
      category_id: 2,
      updated_at: day('2025-08-30'),
      content: [
        `<p><code>POST ${api}/chat/completions</code> 根据对话历史生成回复，请求与响应格式与 OpenAI 一致。</p>`,
        '<h2>请求参数</h2>',
        table(['参数', '类型', '必填', '说明'], [
          ['model', 'string', '是', '模型名称，例如 gpt-4o、claude-sonnet-4-20250514'],
          ['messages', 'array', '是', '对话消息列表，role 为 system / user / assistant / tool'],
          ['stream', 'boolean', '否', '为 true 时以 SSE 流式返回，默认 false'],
          ['temperature', 'number', '否', '采样温度 0~2，越高越发散，默认 1'],
          ['max_tokens', 'integer', '否', '本次回复的最大 token 数'],
          ['tools', 'array', '否', '函数调用定义，模型按需返回 tool_calls'],
          ['response_format', 'object', '否', '设为 {"type":"json_object"} 输出 JSON'],
        ], [26, 23, 13, 38]),
        '<h2>请求示例</h2>',
        code(`
{
  "model": "gpt-4o",
  "temperature": 0.7,
  "messages": [
    {"role": "system", "content": "你是一名资深的技术文档编辑。"},
    {"role": "user", "content": "把下面这段话改写得更简洁：……"}
  ]
}
`),
        '<h2>响应示例</h2>',
        code(`
{
  "id": "chatcmpl-9x2Kq",
  "object": "chat.completion",
  "model": "gpt-4o",
  "choices": [{
    "index": 0,
    "message": {"role": "assistant", "content": "……"},
    "finish_reason": "stop"
  }],
  "usage": {"prompt_tokens": 42, "completion_tokens": 87, "total_tokens": 129}
}
`),
        '<p>图像理解：在 <code>content</code> 中传入数组，包含 <code>{"type":"image_url","image_url":{"url":"https://..."}}</code> 即可，需选择带 vision 标签的模型。</p>',
      ].join('\n'),
    },
    {
      id: 202,
      slug: 'streaming',
      title: '流式输出（SSE）',
      category_id: 2,
      updated_at: day('2025-06-12'),
      content: [
        '<p>设置 <code>"stream": true</code> 后，接口以 Server-Sent Events 逐段返回内容，首字延迟通常低于 1 秒。每一行以 <code>data: </code> 开头，结束时返回 <code>data: [DONE]</code>。</p>',
        code(`
data: {"choices":[{"delta":{"content":"你"},"index":0}]}

data: {"choices":[{"delta":{"content":"好"},"index":0}]}

data: [DONE]
`),
        '<h2>Node.js 示例</h2>',
        code(`
import OpenAI from 'openai'

const client = new OpenAI({ apiKey: process.env.LANCHUAN_API_KEY, baseURL: '${api}' })
const stream = await client.chat.completions.create({
  model: 'claude-sonnet-4-20250514',
  messages: [{ role: 'user', content: '写一首关于江南的七言绝句' }],
  stream: true,
})
for await (const chunk of stream)
  process.stdout.write(chunk.choices[0]?.delta?.content ?? '')
`),
        '<p>如需在流式响应末尾获得用量统计，请传入 <code>"stream_options": {"include_usage": true}</code>。</p>',
      ].join('\n'),
    },
    {
      id: 203,
      slug: 'images',
      title: '图片生成接口',
      category_id: 2,
      updated_at: day('2025-07-21'),
      content: [
        `<p><code>POST ${api}/images/generations</code> 根据文字描述生成图片，按张计费的模型在「模型广场」中显示为「每次请求」价格。</p>`,
        table(['参数', '说明'], [
          ['model', 'dall-e-3、flux-1.1-pro、seedream-3.0、qwen-image 等'],
          ['prompt', '画面描述，建议包含主体、风格、光线与构图'],
          ['n', '生成张数，默认 1'],
          ['size', '1024x1024、1792x1024、1024x1792 等，取决于模型'],
          ['response_format', 'url（默认，24 小时有效）或 b64_json'],
        ], [30, 70]),
        code(`
curl ${api}/images/generations \\
  -H "Authorization: Bearer $LANCHUAN_API_KEY" \\
  -H "Content-Type: application/json" \\
  -d '{"model":"flux-1.1-pro","prompt":"水墨风格的江南小镇，清晨薄雾","size":"1024x1024"}'
`),
        '<p>返回的图片地址请及时下载转存，过期后无法访问。</p>',
      ].join('\n'),
    },
    {
      id: 204,
      slug: 'video-generation',
      title: '视频生成任务',
      category_id: 2,
      updated_at: day('2025-08-08'),
      content: [
        '<p>视频生成耗时较长，采用异步任务模式：先创建任务，再轮询任务状态直到完成。</p>',
        '<h2>1. 创建任务</h2>',
        code(`
POST ${api}/video/generations
{
  "model": "kling-v2-1-master",
  "prompt": "镜头缓缓推进，穿过晨雾中的竹林",
  "duration": 5,
  "image": "https://example.com/first-frame.png"
}
`),
        '<h2>2. 查询状态</h2>',
        code(`GET ${api}/video/generations/{task_id}`),
        table(['status', '含义'], [
          ['queued', '排队中'],
          ['in_progress', '生成中，可读取 progress 百分比'],
          ['succeeded', '已完成，video_url 为成片地址'],
          ['failed', '失败，error 字段给出原因，额度自动退回'],
        ], [36, 64]),
        '<p>建议每 3 秒查询一次；同一账户同时进行的视频任务数量受并发限制。</p>',
      ].join('\n'),
    },
    {
      id: 205,
      slug: 'embeddings-rerank',
      title: 'Embeddings 与 Rerank',
      category_id: 2,
      updated_at: day('2025-05-27'),
      content: [
        '<p>构建 RAG（检索增强生成）时，先用向量模型把文档切片转为向量入库，检索出候选后再用重排序模型精排。</p>',
        code(`
POST ${api}/embeddings
{"model": "text-embedding-3-small", "input": ["澜川智算支持哪些模型？", "如何申请发票？"]}
`),
        code(`
POST ${api}/rerank
{
  "model": "bge-reranker-v2-m3",
  "query": "如何申请发票",
  "documents": ["充值后可在发票管理中申请……", "API 密钥可以设置额度……"],
  "top_n": 1
}
`),
        table(['模型', '维度', '适用场景'], [
          ['text-embedding-3-small', '1536', '通用检索，性价比高'],
          ['text-embedding-3-large', '3072', '高精度检索'],
          ['bge-m3', '1024', '中英文混合、长文本'],
          ['jina-embeddings-v3', '1024', '多语种、8K 上下文'],
        ], [46, 18, 36]),
      ].join('\n'),
    },
    {
      id: 301,
      slug: 'openai-sdk',
      title: '使用 OpenAI 官方 SDK',
      category_id: 3,
      updated_at: day('2025-08-02'),
      content: [
        '<p>官方 SDK 均支持自定义接口地址。设置环境变量后，现有代码无需任何修改：</p>',
        code(`
export OPENAI_API_KEY=sk-...
export OPENAI_BASE_URL=${api}
`),
        table(['语言', '安装', '地址参数'], [
          ['Python', '<code>pip install openai</code>', '<code>base_url</code>'],
          ['Node.js', '<code>npm i openai</code>', '<code>baseURL</code>'],
          ['Go', '<code>go get github.com/openai/openai-go</code>', '<code>option.WithBaseURL</code>'],
          ['Java', 'Maven <code>com.openai:openai-java</code>', '<code>.baseUrl()</code>'],
        ], [20, 46, 34]),
        '<h2>函数调用示例（Python）</h2>',
        code(`
tools = [{
    "type": "function",
    "function": {
        "name": "get_weather",
        "description": "查询城市天气",
        "parameters": {
            "type": "object",
            "properties": {"city": {"type": "string"}},
            "required": ["city"],
        },
    },
}]
reply = client.chat.completions.create(model="gpt-4.1", messages=messages, tools=tools)
call = reply.choices[0].message.tool_calls[0]
print(call.function.name, call.function.arguments)
`),
      ].join('\n'),
    },
    {
      id: 302,
      slug: 'langchain',
      title: '在 LangChain 与 LlamaIndex 中使用',
      category_id: 3,
      updated_at: day('2025-04-16'),
      content: [
        '<p>主流框架的 OpenAI 适配器都可直接指向本平台。</p>',
        '<h2>LangChain</h2>',
        code(`
from langchain_openai import ChatOpenAI

llm = ChatOpenAI(model="qwen-plus", api_key="sk-...", base_url="${api}", temperature=0.3)
print(llm.invoke("总结一下 RAG 的三个关键步骤").content)
`),
        '<h2>LlamaIndex</h2>',
        code(`
from llama_index.llms.openai_like import OpenAILike

llm = OpenAILike(model="deepseek-chat", api_base="${api}", api_key="sk-...", is_chat_model=True)
`),
        '<p>使用非 OpenAI 模型名时，部分框架会校验模型列表，请选用 “OpenAI-like / 兼容” 类适配器。</p>',
      ].join('\n'),
    },
    {
      id: 401,
      slug: 'billing',
      title: '计费规则与价格说明',
      category_id: 4,
      updated_at: day('2025-09-01'),
      content: [
        '<p>平台按实际用量计费，余额永久有效。模型广场中的价格已按当日汇率换算为人民币。</p>',
        '<h2>按 token 计费</h2>',
        table(['项目', '计算方式'], [
          ['输入价格', '每百万输入 tokens 的价格'],
          ['输出价格', '输入价格 × 补全倍率'],
          ['缓存命中', '输入价格 × 缓存倍率，仅部分模型支持'],
          ['单次费用', '输入 tokens × 输入单价 + 输出 tokens × 输出单价'],
        ], [28, 72]),
        '<h2>按次计费</h2>',
        '<p>图片、视频与部分重排序模型按请求次数计费，失败的任务不扣费。</p>',
        '<h2>示例</h2>',
        '<p>调用 gpt-4o-mini，输入 2,000 tokens、输出 500 tokens：费用 = 2000 × ¥1.095 / 1,000,000 + 500 × ¥4.38 / 1,000,000 ≈ ¥0.0044。</p>',
        '<blockquote>充值、消费与退款明细均可在「钱包 → 充值明细」与「调用日志」中查看，支持开具增值税发票。</blockquote>',
      ].join('\n'),
    },
    {
      id: 402,
      slug: 'invoice',
      title: '充值与发票申请',
      category_id: 4,
      updated_at: day('2025-06-30'),
      content: [
        '<p>支持微信支付、支付宝在线充值，企业客户可对公转账。</p>',
        '<ol><li>在「钱包」选择充值金额并完成支付，余额实时到账。</li><li>在「发票管理」勾选可开票订单，填写抬头与税号。</li><li>电子发票开具后发送至预留邮箱，一般 1–3 个工作日。</li></ol>',
        table(['发票类型', '适用对象', '所需信息'], [
          ['增值税普通发票', '个人 / 企业', '抬头、税号（企业）、邮箱'],
          ['增值税专用发票', '企业', '抬头、税号、开户行及账号、地址电话'],
        ], [30, 26, 44]),
      ].join('\n'),
    },
    {
      id: 501,
      slug: 'error-codes',
      title: '错误码与排查指南',
      category_id: 5,
      updated_at: day('2025-08-25'),
      content: [
        '<p>接口出错时返回对应的 HTTP 状态码与 JSON 错误体：</p>',
        code(`
{"error": {"message": "当前分组上游负载已饱和，请稍后再试", "type": "upstream_error", "code": "model_overloaded"}}
`),
        table(['状态码', '含义', '处理建议'], [
          ['400', '参数错误', '检查 model、messages 等字段格式'],
          ['401', '密钥无效或已删除', '确认 Authorization 头与密钥状态'],
          ['402', '余额或密钥额度不足', '充值或提高密钥额度'],
          ['403', '无权使用该模型或分组', '联系客服开通对应分组'],
          ['429', '请求过于频繁', '降低并发，按 Retry-After 退避重试'],
          ['500 / 502 / 503', '上游服务异常', '稍后重试，平台会自动切换线路'],
        ], [24, 30, 46]),
        '<p>排查时请记录响应头中的 <code>X-Request-Id</code>，联系客服可快速定位问题。</p>',
      ].join('\n'),
    },
    {
      id: 502,
      slug: 'rate-limits',
      title: '限流与并发说明',
      category_id: 5,
      updated_at: day('2025-03-18'),
      content: [
        '<p>为保障稳定性，平台按账户与密钥两级限流：</p>',
        table(['套餐', 'QPS', '视频并发'], [
          ['开发者体验版', '3', '1'],
          ['灵活按量充值', '最高 50', '3'],
          ['企业尊享定制', '500+', '按需'],
        ], [44, 28, 28]),
        '<p>触发限流时返回 <code>429</code>，建议使用指数退避：第 n 次重试等待 2<sup>n</sup> 秒，最多 5 次。</p>',
      ].join('\n'),
    },
    {
      id: 901,
      slug: 'release notes/2025',
      title: '2025 年更新日志',
      category_id: 42,
      updated_at: day('2025-09-05'),
      content: [
        '<h3>2025-09</h3><ul><li>上线 gpt-5 系列与 claude-opus-4-1。</li><li>模型详情页展示缓存命中价格。</li></ul>',
        '<h3>2025-08</h3><ul><li>新增视频生成：可灵 2.1、Seedance 1.0 Pro。</li><li>移动端上线在线体验。</li></ul>',
        '<h3>2025-07</h3><ul><li>支持 Rerank 接口与 bge-reranker-v2-m3。</li></ul>',
      ].join('\n'),
    },
  ]
}

/**
 * Hand-placed coordinates, so moving a box means moving its connector too. The middle box ends at
 * x 275 + 170 = 445, where the branch starts at y 110. It runs 35 right to 480, then 58 up to y
 * 52, the centre of the top box (30 + 44 / 2), or 58 down to 168, the centre of the bottom one
 * (146 + 22). Lines stop at 515, 5 short of the boxes at 520. The `xmlns` is required because an
 * `img` loads this as a document of its own.
 */
const RequestFlowSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="720" height="220" viewBox="0 0 720 220" font-family="sans-serif">
<rect width="720" height="220" rx="16" fill="#f8fafc"/>
<g font-size="18" text-anchor="middle">
<rect x="30" y="70" width="170" height="80" rx="12" fill="#eff6ff" stroke="#2563eb" stroke-width="2"/>
<text x="115" y="105" fill="#1e3a8a">你的应用</text><text x="115" y="130" font-size="14" fill="#475569">OpenAI SDK</text>
<rect x="275" y="70" width="170" height="80" rx="12" fill="#2563eb"/>
<text x="360" y="105" fill="#fff">澜川智算网关</text><text x="360" y="130" font-size="14" fill="#dbeafe">鉴权 · 计费 · 调度</text>
<rect x="520" y="30" width="170" height="44" rx="10" fill="#fff" stroke="#cbd5e1"/><text x="605" y="58" font-size="15" fill="#0f172a">GPT / Claude</text>
<rect x="520" y="88" width="170" height="44" rx="10" fill="#fff" stroke="#cbd5e1"/><text x="605" y="116" font-size="15" fill="#0f172a">Gemini / DeepSeek</text>
<rect x="520" y="146" width="170" height="44" rx="10" fill="#fff" stroke="#cbd5e1"/><text x="605" y="174" font-size="15" fill="#0f172a">通义 / 豆包 / 智谱</text>
</g>
<g stroke="#64748b" stroke-width="2" fill="none"><path d="M200 110h70"/><path d="M445 110h35v-58h35M480 110h35M480 110v58h35"/></g>
</svg>`

/**
 * Documentation. Config: `docArticles` / `docCategories` (lists) replace the seeded ones; the
 * article list never carries `content`.
 */
export function register(router: Router, state: DevState): void {
  // A function rather than a value, so each request sees the current config and `serviceUrl`. Any
  // array replaces the whole seeded list, and an empty one means no articles at all; a value that
  // isn't an array is ignored. Configured articles are only cast, not checked, and their addresses
  // aren't rewritten for this service.
  const articles = (): DocArticle[] => Array.isArray(state.config.docArticles) ? state.config.docArticles as DocArticle[] : docArticles(state.serviceUrl)

  // Same rule as for articles, but independent of it: replacing one list leaves the other seeded,
  // so ids may stop matching.
  router.get('/api/doc_categories', () => ok(Array.isArray(state.config.docCategories) ? state.config.docCategories : DocCategories))

  // Taking `content` out by name leaves every other field in `summary`, including extra ones a
  // configured article may have. The rest pattern makes new objects, so configured articles keep
  // their bodies for the single-article route.
  router.get('/api/doc_articles', () => ok(articles().map(({ content: _content, ...summary }) => summary)))

  router.get('/api/doc_articles/:slug', ({ params }) => {
    // Exact and case-sensitive. With duplicate slugs in a configured list the first one wins, and
    // the later ones appear in the list but can't be opened.
    const found = articles().find(a => a.slug === params.slug)
    // Passes 404 to `fail`, unlike the console routes, which pass 200 for a missing key.
    return found ? ok(found) : fail(404, '文档不存在或已下线')
  })

  // The quick-start article names this path in its `img` tag, so change both together. The answer
  // is built by hand instead of with `ok` because the body is the image itself and needs its own
  // content type.
  router.get('/api/doc_assets/request-flow.svg', () => ({ status: 200, body: RequestFlowSvg, headers: { 'Content-Type': 'image/svg+xml; charset=utf-8' } }))
}
