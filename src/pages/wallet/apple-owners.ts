// Which account on this device bought which Apple transaction. Apple hands every open
// transaction to whoever is signed in, so without this record a payment of one account could
// be verified, and credited, with the token of the next one.
import { readStorage, writeStorage } from '@/stores/session'
import { finiteNumber, isRecord, textOf } from '@/utils/value'

const AppleOwnersKey = 'lc_apple_owners'
/** Refusals after which a transaction is no longer verified again at every wallet show. */
export const MaxAppleRefusals = 3
// Apple transactions are few; a bound keeps a corrupted or ancient record from growing.
const MaxEntries = 200
// A record whose transaction Apple no longer lists was finished elsewhere; it is let go once it is
// this old, so that a purchase still on its way into Apple's list is not forgotten.
const StaleMs = 24 * 60 * 60 * 1000

export interface OwnedTransaction {
  /** The account that bought it, as text. */
  owner: string
  productId: string
  /** Yuan that the product adds, when known at the purchase. */
  credit: number
  /** When the purchase came back, milliseconds. */
  at: number
  /** The service has accepted it: it only waits to be finished with Apple. */
  credited: boolean
  /** How often the service refused it. */
  refusals: number
  /** The user has been told of a refusal. */
  told: boolean
}

/** An account id as the record keeps it; "" for none. */
export function accountKey(id: unknown): string {
  return textOf(id)
}

function entryOf(value: unknown): OwnedTransaction | undefined {
  if (!isRecord(value))
    return undefined
  const owner = textOf(value.owner)
  if (!owner)
    return undefined
  return {
    owner,
    productId: textOf(value.productId),
    credit: Math.max(0, finiteNumber(value.credit)),
    at: finiteNumber(value.at),
    credited: value.credited === true,
    refusals: Math.max(0, Math.floor(finiteNumber(value.refusals))),
    told: value.told === true,
  }
}

function load(): Map<string, OwnedTransaction> {
  const stored = readStorage(AppleOwnersKey)
  const map = new Map<string, OwnedTransaction>()
  if (!isRecord(stored))
    return map
  for (const [id, value] of Object.entries(stored)) {
    const entry = entryOf(value)
    if (id && entry)
      map.set(id, entry)
  }
  return map
}

function save(map: Map<string, OwnedTransaction>): void {
  let entries = [...map.entries()]
  if (entries.length > MaxEntries)
    entries = entries.sort((a, b) => b[1].at - a[1].at).slice(0, MaxEntries)
  writeStorage(AppleOwnersKey, Object.fromEntries(entries))
}

function change(transactionId: string, edit: (entry: OwnedTransaction) => void): OwnedTransaction | undefined {
  const map = load()
  const entry = map.get(transactionId)
  if (!entry)
    return undefined
  edit(entry)
  save(map)
  return entry
}

export const appleOwners = {
  get(transactionId: string): OwnedTransaction | undefined {
    return load().get(transactionId)
  },
  /** Every record, for the wallet's notice of payments the service refused. */
  all(): Array<[string, OwnedTransaction]> {
    return [...load().entries()]
  },
  /** Records the buyer of a new transaction (or the first account to claim one nobody here knew). */
  record(transactionId: string, owner: string, productId: string, credit: number, at: number): void {
    if (!transactionId || !owner)
      return
    const map = load()
    if (map.has(transactionId))
      return
    map.set(transactionId, { owner, productId, credit: Math.max(0, finiteNumber(credit)), at, credited: false, refusals: 0, told: false })
    save(map)
  },
  markCredited(transactionId: string): void {
    change(transactionId, (entry) => {
      entry.credited = true
    })
  },
  /** Counts a refusal; gives the record as it is now. */
  refuse(transactionId: string): OwnedTransaction | undefined {
    return change(transactionId, (entry) => {
      entry.refusals++
    })
  },
  markTold(transactionId: string): void {
    change(transactionId, (entry) => {
      entry.told = true
    })
  },
  remove(transactionId: string): void {
    const map = load()
    if (map.delete(transactionId))
      save(map)
  },
  /** Lets go of records whose transactions Apple no longer holds open, once they are old enough. */
  keepOpen(openIds: ReadonlySet<string>, now: number): void {
    const map = load()
    let changed = false
    for (const [id, entry] of map) {
      if (!openIds.has(id) && now - entry.at > StaleMs) {
        map.delete(id)
        changed = true
      }
    }
    if (changed)
      save(map)
  },
}

/** Refused often enough that only the user's own request verifies it again. */
export function isParked(entry: OwnedTransaction | undefined): boolean {
  return entry !== undefined && !entry.credited && entry.refusals >= MaxAppleRefusals
}
