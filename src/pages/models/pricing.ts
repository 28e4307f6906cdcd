// Price records of GET /api/pricing and the rules that turn their ratios into yuan.
// Pure: shared by the model square and the model detail page.
import { formatNumber } from '@/utils/format'
import { finiteNumber } from '@/utils/value'

export interface PricingRecord {
  model_name: string
  description?: string
  tags?: string
  vendor_id?: number
  quota_type?: number
  model_ratio?: number
  completion_ratio?: number
  cache_ratio?: number | null
  model_price?: number
  enable_groups?: string[]
  supported_endpoint_types?: string[]
}

/**
 * A record of the service's price list.
 * @public
 */
export interface VendorRecord {
  id: number
  name: string
}

export type VendorTable = Map<number, string>

/** Name shown on a square card when the record has no known vendor. */
export const FixedVendorName = 'Lumora'

export const PageSize = 20

/** Turns ratios into yuan; `rate` is the dollar exchange rate of the app store. */
export const PriceRules = {
  isPerRequest(record: PricingRecord): boolean {
    return finiteNumber(record.quota_type) === 1
  },
  /** Yuan per one million input tokens. */
  input(record: PricingRecord, rate: number): number {
    return 2 * finiteNumber(record.model_ratio) * rate
  },
  /** Yuan per one million output tokens; a completion ratio of 0 or none counts as 1. */
  output(record: PricingRecord, rate: number): number {
    const c = finiteNumber(record.completion_ratio)
    return PriceRules.input(record, rate) * (c !== 0 ? c : 1)
  },
  /** Yuan per one million cached input tokens; undefined when the record has no cache ratio. */
  cache(record: PricingRecord, rate: number): number | undefined {
    if (record.cache_ratio === undefined || record.cache_ratio === null)
      return undefined
    return 2 * finiteNumber(record.model_ratio) * rate * finiteNumber(record.cache_ratio)
  },
  /** Yuan per request for per-request models; a missing price counts as 0. */
  perRequest(record: PricingRecord, rate: number): number {
    const price = record.model_price === undefined || record.model_price === null ? 0 : finiteNumber(record.model_price)
    return price * rate
  },
  format(value: number): string {
    return `¥${formatNumber(value)}`
  },
}

const TagSeparators = /[,;|\s]+/

export function splitTags(tags: unknown): string[] {
  if (typeof tags !== 'string')
    return []
  return tags.split(TagSeparators).map(s => s.trim()).filter(Boolean)
}

/** Vendor id → name in list order; a later entry with the same id wins. */
export function buildVendorTable(vendors: unknown): VendorTable {
  const table: VendorTable = new Map()
  if (!Array.isArray(vendors))
    return table
  for (const v of vendors) {
    if (v && typeof v === 'object' && typeof (v as VendorRecord).id === 'number')
      table.set((v as VendorRecord).id, typeof (v as VendorRecord).name === 'string' ? (v as VendorRecord).name : '')
  }
  return table
}

/** The vendor's name, or `fallback` when the record has none or the table does not know it. */
export function vendorLabel(record: PricingRecord, table: VendorTable, fallback: string): string {
  const id = record.vendor_id
  if (typeof id !== 'number' || id === 0)
    return fallback
  return table.get(id) || fallback
}

/** Records of an envelope's `data`; anything but a list is empty, entries without a name are skipped. */
export function pricingList(data: unknown): PricingRecord[] {
  if (!Array.isArray(data))
    return []
  return data.filter((r): r is PricingRecord => !!r && typeof r === 'object' && typeof (r as PricingRecord).model_name === 'string')
}

interface IndexEntry {
  record: PricingRecord
  name: string
  description: string
  tags: string
}

const indexes = new WeakMap<readonly PricingRecord[], IndexEntry[]>()

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : ''
}

/** Lower-cased search fields, built once per loaded list so that typing only scans. */
export function searchIndex(records: readonly PricingRecord[]): IndexEntry[] {
  let index = indexes.get(records)
  if (!index) {
    index = records.map(record => ({
      record,
      name: lower(record.model_name),
      description: lower(record.description),
      tags: lower(record.tags),
    }))
    indexes.set(records, index)
  }
  return index
}

/** Records whose name, description or tag string contains the trimmed, lower-cased query; service order kept. */
export function filterRecords(records: readonly PricingRecord[], query: string): readonly PricingRecord[] {
  const q = query.trim().toLowerCase()
  if (!q)
    return records
  const out: PricingRecord[] = []
  for (const e of searchIndex(records)) {
    if (e.name.includes(q) || e.description.includes(q) || e.tags.includes(q))
      out.push(e.record)
  }
  return out
}
