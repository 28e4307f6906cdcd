/*
 * Guards the translation table as a whole rather than the code that reads it. General rules run
 * over every entry: equal placeholders in both columns, Chinese only in the zh column, and English
 * equal to the key unless the entry is listed in Renamed. Exact wordings are then pinned for the
 * listed entries and for a sample of other Chinese texts. A new entry whose English differs from
 * its key therefore has to be added to Renamed as well.
 */
import { Dictionary } from '@/utils/i18n/dictionary'

const entries = Object.entries(Dictionary)
/**
 * Sorted because translations may order the names differently: "{start} to {end}" gives {end},
 * {start}. Repeats are kept, so a name used twice in one column and once in the other counts as
 * uneven. A text without placeholders gives an empty list, since match returns null there.
 */
const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort()
/**
 * A name misspelt the same way in both columns passes the comparison of columns and is caught only
 * by this list. A new placeholder has to be added here before an entry can use it.
 */
const InUse = ['{amount}', '{count}', '{end}', '{id}', '{paid}', '{quota}', '{reason}', '{resolution}', '{seconds}', '{size}', '{start}', '{time}']
/**
 * Covers ideographs but not punctuation such as 《 (U+300A), so a zh text needs at least one real
 * character to match. Without the g flag, test() carries no position from one call to the next.
 */
const Chinese = /[\u3400-\u9FFF]/

// The entries whose English text is not the key itself.
const Renamed: Array<[string, string, string]> = [
  ['Delete API key?', '确定删除该 API 密钥吗？', 'Delete this API key?'],
  ['Failed to generate the payment QR code', '二维码生成失败，请重试', 'Failed to generate the payment QR code, please try again'],
  ['Mobile top-up is unavailable on iOS', 'iOS 端暂不支持充值', 'Top-up is unavailable on iOS'],
  ['Models available {count}', '共 {count} 个模型', '{count} models available'],
  ['Phone authorization is required for first-time login', '首次登录需要授权手机号，用于合并已有账号', 'Phone authorization is required for first-time login to merge existing accounts'],
  ['Privacy Policy Link', '《隐私政策》', 'Privacy Policy'],
  ['Tell us your cooperation needs and our team will contact you soon', '告诉我们您的合作需求，我们会尽快与您联系。', 'Tell us your cooperation needs and our team will contact you soon.'],
  ['User Agreement Link', '《用户协议》', 'User Agreement'],
  ['Invoice Date Range', '{start} 至 {end}', '{start} to {end}'],
  ['Recharge Order Count', '充值订单 {count} 笔', '{count} recharge orders'],
  ['Password change failed', '密码修改失败，请稍后重试', 'Password change failed, please try again'],
  ['Password length hint', '密码长度需为 8-20 位', 'Password must be 8-20 characters'],
  ['Avatar update failed', '头像更新失败，请稍后重试', 'Avatar update failed, please try again'],
  ['Unable to check for updates', '检查更新失败，请稍后重试', 'Unable to check for updates, please try again'],
  ['Delete account warning', '注销后，账号将无法登录，账户余额、API Key、调用记录等数据将被永久删除且无法恢复。', 'Once deleted, you will no longer be able to sign in. Your balance, API keys and usage records will be permanently removed and cannot be recovered.'],
  ['Delete account note', '请确认已备份重要数据，并确保账户内无未完成的订单或纠纷后再提交注销。', 'Please back up important data and make sure there are no pending orders or disputes before submitting.'],
  ['Delete account confirm title', '确认注销账号？', 'Delete your account?'],
  ['Delete account confirm content', '注销后账号不可恢复，余额与账户数据将被删除。', 'This cannot be undone. Your balance and account data will be deleted.'],
  ['Delete account confirm', '确认注销', 'Delete account'],
  ['Delete account failed', '注销失败，请稍后重试', 'Failed to delete the account, please try again'],
  ['Apple payment refused notice', '服务未能确认 Apple 交易 {id}：{reason}。付款记录保留在本机，不会重复扣款。请点击页面右下角的「客服」联系我们，并提供交易号。', 'The service did not confirm Apple transaction {id}: {reason}. The payment stays recorded on this device and is not charged again. Tap the customer-service button at the bottom right and give us the transaction number.'],
  ['Apple payment refused line', '服务未能确认这笔付款：{reason}。付款已保留，不会重复扣款，请联系客服处理。', 'The service did not confirm this payment: {reason}. It stays recorded and is not charged again; please contact customer service.'],
  ['Payments not credited hint', '以下付款服务未能确认，付款记录保留在本机。可再次确认，或复制交易号后联系客服。', 'The service could not confirm these payments; they stay recorded on this device. Check again, or copy the number and contact customer service.'],
  ['Payment kept, credited automatically', '这笔付款已保留在本机，确认后将自动到账，无需再次购买。', 'This payment is kept on this device and will be credited automatically; there is no need to buy again.'],
  ['Apple has taken the payment; confirming the credit', 'Apple 已完成扣款，正在向服务确认到账，请稍候…', 'Apple has taken the payment; confirming the credit with the service…'],
]

describe('the dictionary', () => {
  it('holds the same placeholders, all of them known, in both columns of every entry', () => {
    // Joined into strings because two arrays with equal content are still different under !==.
    const uneven = entries.filter(([, { zh, en }]) => placeholders(zh).join() !== placeholders(en).join())
    expect(uneven.map(([key]) => key)).toEqual([])
    // Reading zh alone is enough: the check above has already failed if the en column held other
    // names.
    const unknown = entries.flatMap(([, { zh }]) => placeholders(zh)).filter(name => !InUse.includes(name))
    expect(unknown).toEqual([])
  })

  it('has a Chinese text in the zh column and none in the en column', () => {
    // One ideograph suffices, so mixed texts such as "API 地址" pass, while an entry left in English
    // fails under its key.
    expect(entries.filter(([, { zh }]) => !Chinese.test(zh)).map(([key]) => key)).toEqual([])
    expect(entries.filter(([, { en }]) => Chinese.test(en)).map(([key]) => key)).toEqual([])
  })

  it.each(Renamed)('%j reads %j and %j', (key, zh, en) => {
    expect(Dictionary[key]).toEqual({ zh, en })
  })

  it('uses the key as the English text everywhere else', () => {
    const renamed = new Set(Renamed.map(([key]) => key))
    const differing = entries.filter(([key, { en }]) => en !== key).map(([key]) => key)
    // Works in both directions: an unlisted entry whose English differs from its key fails, and so
    // does a listed one whose English equals it. Sets are compared without regard to order.
    expect(new Set(differing)).toEqual(renamed)
  })

  // None of these keys is in Renamed, so their English is already fixed by the test above and only
  // the Chinese is checked here. Spacing and the single "…" character count as part of the text.
  it.each([
    ['{seconds}s', '{seconds}秒'],
    ['Sign out', '登出'],
    ['Deleted', '已注销'],
    ['Guest', '访客'],
    ['Base URL', 'API 地址'],
    ['Pending review', '待处理'],
    ['Write a weekly report', '帮我写周报'],
    ['Downloading update...', '正在下载更新包…'],
    ['Describe the image you want to generate...', '描述你想生成的画面…'],
    ['Chat · {time} · {count} messages', '对话 · {time} · {count} 条消息'],
    ['Your account balance is insufficient. Please recharge and try again.', '当前账户余额不足，请充值后重试'],
    ['API usage records', 'API使用记录'],
  ])('%j reads %j in Chinese', (key, zh) => {
    // The optional access lets a removed key fail as undefined against the expected text instead
    // of throwing.
    expect(Dictionary[key]?.zh).toBe(zh)
  })
})
