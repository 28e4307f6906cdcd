/*
 * Checks mergeTlkMessages as a plain function: a held list and incoming records go in; the merged
 * list, the added records, the confirmed copies and the reused flag come out. Most rules are rows
 * of one table run by a single test body. A separate test covers two waiting copies with the same
 * text, since it also looks at the confirmed list.
 */
import type { TlkMessage } from './types'
import { mergeTlkMessages } from './merge'

function server(id: number, senderType: string, content: string): TlkMessage {
  return { id, senderType, content, key: `s${id}` }
}

/**
 * A copy the server has not confirmed yet: its id is negative and its key is built from the
 * positive number, so temp(-4, ...) has key t4. A record can confirm it if its id lies above
 * afterId: with afterId 1, record 3 does, but with afterId 5, record 4 does not, even if the text
 * is equal.
 */
function temp(id: number, content: string, afterId?: number): TlkMessage {
  return { id, senderType: 'user', content, key: `t${-id}`, sendState: 'sending', outgoing: { content, messageType: 'text' }, afterId }
}

const u1 = server(1, 'user', '怎么充值')
const a2 = server(2, 'ai', '在钱包页充值。')

interface Case {
  name: string
  held: TlkMessage[]
  incoming: TlkMessage[]
  /** [key, id, content] of the result, in order */
  expected: Array<[string, number | undefined, string]>
  /**
   * Ids of the records that are new to the list. A record that confirms a waiting copy or
   * completes a drawn answer is not counted, while one from an older page is.
   */
  added: number[]
  /** The server numbers from 1 again: nothing is merged. */
  reused?: boolean
}

/**
 * Server messages end up in id order, and whatever has no server id yet stays behind them. In the
 * second row, copy t4 takes id 3 and moves between 1 and 5 without changing its key. The last two
 * rows show that a reused id stops the whole merge: record 3 comes before the conflicting record
 * 1, yet it is not added either.
 */
const cases: Case[] = [
  {
    name: 'a temporary copy gives way to its server copy and keeps its key',
    held: [u1, a2, temp(-1, '开发票')],
    incoming: [server(3, 'user', '开发票')],
    expected: [['s1', 1, '怎么充值'], ['s2', 2, '在钱包页充值。'], ['t1', 3, '开发票']],
    added: [],
  },
  {
    name: 'a copy confirmed after later messages came in goes before them',
    held: [u1, server(5, 'admin', '您好'), temp(-4, '还在吗', 1)],
    incoming: [server(3, 'user', '还在吗')],
    expected: [['s1', 1, '怎么充值'], ['t4', 3, '还在吗'], ['s5', 5, '您好']],
    added: [],
  },
  {
    name: 'messages already held are not added again',
    held: [u1, a2],
    incoming: [server(1, 'user', '怎么充值'), server(2, 'ai', '在钱包页充值。')],
    expected: [['s1', 1, '怎么充值'], ['s2', 2, '在钱包页充值。']],
    added: [],
  },
  {
    name: 'replies from the gap come in id order, ahead of copies still waiting for the server',
    held: [u1, temp(-2, '还在吗')],
    incoming: [server(2, 'admin', '您好'), server(3, 'admin', '请稍等')],
    expected: [['s1', 1, '怎么充值'], ['s2', 2, '您好'], ['s3', 3, '请稍等'], ['t2', -2, '还在吗']],
    added: [2, 3],
  },
  {
    name: 'an answer cut by a drop is replaced by the stored complete answer',
    held: [u1, { senderType: 'ai', content: '在钱包', key: 'a9', cut: true }],
    incoming: [server(1, 'user', '怎么充值'), server(2, 'ai', '在钱包页充值。')],
    expected: [['s1', 1, '怎么充值'], ['a9', 2, '在钱包页充值。']],
    added: [],
  },
  {
    name: 'an older page goes in front and what was shown stays',
    held: [server(21, 'user', 'q21'), server(22, 'ai', 'a22')],
    incoming: [server(19, 'user', 'q19'), server(20, 'ai', 'a20')],
    expected: [['s19', 19, 'q19'], ['s20', 20, 'a20'], ['s21', 21, 'q21'], ['s22', 22, 'a22']],
    added: [19, 20],
  },
  {
    name: 'an older message with the same text does not confirm a newer copy',
    held: [server(5, 'ai', '好的'), temp(-3, '谢谢', 5)],
    incoming: [server(4, 'user', '谢谢')],
    expected: [['s4', 4, '谢谢'], ['s5', 5, '好的'], ['t3', -3, '谢谢']],
    added: [4],
  },
  {
    name: 'an older answer does not replace a newer answer drawn from pieces',
    held: [server(6, 'user', '问'), { senderType: 'ai', content: '在', key: 'a1' }],
    incoming: [server(4, 'ai', '在钱包页充值。')],
    expected: [['s4', 4, '在钱包页充值。'], ['s6', 6, '问'], ['a1', undefined, '在']],
    added: [4],
  },
  {
    name: 'two devices: the echo of a question asked on the other goes ahead of its answer already streaming here',
    held: [u1, a2, { senderType: 'ai', content: '在发', key: 'a7', streaming: true }],
    incoming: [server(3, 'user', '开发票')],
    expected: [['s1', 1, '怎么充值'], ['s2', 2, '在钱包页充值。'], ['s3', 3, '开发票'], ['a7', undefined, '在发']],
    added: [3],
  },
  {
    name: 'a replayed or doubled record changes nothing',
    held: [u1, a2, server(3, 'admin', '您好')],
    incoming: [server(3, 'admin', '您好'), server(2, 'ai', '在钱包页充值。'), server(3, 'admin', '您好')],
    expected: [['s1', 1, '怎么充值'], ['s2', 2, '在钱包页充值。'], ['s3', 3, '您好']],
    added: [],
  },
  {
    name: 'the stored text of an answer replaces a drawn one under the same id, whatever was drawn',
    held: [u1, { id: 2, senderType: 'ai', content: '在钱包在钱包', key: 'a3' }],
    incoming: [a2],
    expected: [['s1', 1, '怎么充值'], ['a3', 2, '在钱包页充值。']],
    added: [],
  },
  ...([
    ['another sender', server(1, 'admin', '您好')],
    ['other words', server(1, 'user', '新的问题')],
  ] as const).map(([what, record]): Case => ({
    name: `ids going backwards: a record under a held id with ${what} stops the merge`,
    held: [u1, a2],
    incoming: [server(3, 'user', '下一条'), record],
    expected: [['s1', 1, '怎么充值'], ['s2', 2, '在钱包页充值。']],
    added: [],
    reused: true,
  })),
]

describe('mergeTlkMessages', () => {
  // Rows without reused default to false, so an ordinary merge is also checked for not raising the
  // flag by mistake.
  it.each(cases)('$name', ({ held, incoming, expected, added, reused = false }) => {
    const result = mergeTlkMessages(held, incoming)
    expect(result.reused).toBe(reused)
    expect(result.messages.map(m => [m.key, m.id, m.content])).toEqual(expected)
    expect(result.added.map(m => m.id)).toEqual(added)
    // Keys must stay unique, also when a server copy takes over the key of a temporary one.
    expect(new Set(result.messages.map(m => m.key)).size).toBe(result.messages.length)
  })

  // Pairing is one to one and in order: 7 goes to t1 and 8 to t2. If one record could confirm both
  // copies, a message would be lost.
  it('confirms each of two copies with the same text by its own server copy', () => {
    const result = mergeTlkMessages([temp(-1, '在吗'), temp(-2, '在吗')], [server(7, 'user', '在吗'), server(8, 'user', '在吗')])
    expect(result.messages.map(m => [m.key, m.id])).toEqual([['t1', 7], ['t2', 8]])
    // The confirmed list gives the copies under their temporary ids, although the merged list
    // already shows 7 and 8.
    expect(result.confirmed.map(m => m.id)).toEqual([-1, -2])
  })
})
