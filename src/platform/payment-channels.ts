// Payment channels of the stand-ins and the fake, built the same way from a scripted answer:
// an entry is a channel id ("appleiap") or { id, lacks: ["requestProducts", ...] } for a
// package that misses some of the Apple channel's operations.
import type { AppleProduct, AppleTransaction, PaymentChannel } from './types'

type AppleChannelOperation = 'requestProducts' | 'finishTransaction' | 'unfinishedTransactions'

export interface AppleChannelOperations {
  requestProducts: (productIds: string[]) => Promise<AppleProduct[]>
  finishTransaction: (transaction: AppleTransaction) => Promise<void>
  unfinishedTransactions: () => Promise<AppleTransaction[]>
}

export function channelsOf(answer: unknown, apple: AppleChannelOperations): PaymentChannel[] {
  const entries = Array.isArray(answer) ? answer : []
  const channels: PaymentChannel[] = []
  for (const entry of entries) {
    const record = typeof entry === 'object' && entry !== null ? entry as { id?: unknown, lacks?: unknown } : undefined
    const id = typeof entry === 'string' ? entry : String(record?.id ?? '')
    if (!id)
      continue
    const channel: PaymentChannel = { id }
    if (id === 'appleiap') {
      const lacks = new Set(Array.isArray(record?.lacks) ? record.lacks.map(String) : [])
      for (const name of ['requestProducts', 'finishTransaction', 'unfinishedTransactions'] as const) {
        if (!lacks.has(name))
          (channel as Record<AppleChannelOperation, unknown>)[name] = apple[name]
      }
    }
    channels.push(channel)
  }
  return channels
}

/**
 * Apple keeps a paid transaction open until the app finishes it; the stand-ins and the fake
 * keep the same queue so that recovery after a failed verification can be exercised.
 */
export function createUnfinishedQueue(storage?: { load: () => AppleTransaction[], save: (list: AppleTransaction[]) => void }) {
  let memory: AppleTransaction[] = []
  const load = () => (storage ? storage.load() : memory)
  const save = (list: AppleTransaction[]) => {
    if (storage)
      storage.save(list)
    else memory = list
  }
  return {
    list: (): AppleTransaction[] => load().map(t => ({ ...t })),
    add(transaction: AppleTransaction): void {
      if (transaction && typeof transaction.transactionIdentifier === 'string' && transaction.transactionIdentifier)
        save([...load().filter(t => t.transactionIdentifier !== transaction.transactionIdentifier), transaction])
    },
    remove(transactionId: string): void {
      save(load().filter(t => t.transactionIdentifier !== transactionId))
    },
  }
}
