/** The public fields of a user, as "/api/user/self" and the sign-in replies give them. */
export interface UserFields {
  id: number
  username: string
  display_name: string
  avatar_url: string
  phone: string
  email: string
  quota: number
  used_quota: number
  request_count: number
  has_usable_token: boolean
}

/** A user as the seed gives it: the public record plus the sign-in secrets and links. */
export interface SeedUser extends UserFields {
  /** Plain password of the seed; hashed when the state is built. Null: no password sign-in. */
  password: string | null
  /** WeChat identity: the code "wx-<id>" (optionally "wx-<id>-<anything>") signs this user in. */
  wechatId?: string
  /** Apple identity: the token "apple-<id>[-<anything>]" signs this user in. */
  appleId?: string
  disabled?: boolean
}

/**
 * Everything the service starts with. Route families that keep data of their own add an
 * optional member here and read it from `state.seed` when they fill their collection.
 */
export interface SeedData {
  users: SeedUser[]
  [family: string]: unknown
}

const DemoAccount = { username: 'demo', password: 'Demo@2026', phone: '13800138000' } as const
const SecondAccount = { username: 'tester', password: 'Tester@2026', phone: '13900139000' } as const
const DisabledAccount = { username: 'blocked', password: 'Blocked@2026', phone: '13700137000' } as const

export function createSeed(): SeedData {
  return {
    users: [
      {
        id: 1,
        username: DemoAccount.username,
        display_name: '演示用户',
        avatar_url: '',
        phone: DemoAccount.phone,
        email: 'demo@lanchuan.dev',
        quota: 2500000,
        used_quota: 750000,
        request_count: 128,
        has_usable_token: true,
        password: DemoAccount.password,
        wechatId: 'demo',
        appleId: 'demo',
      },
      {
        id: 2,
        username: SecondAccount.username,
        display_name: '',
        avatar_url: '',
        phone: SecondAccount.phone,
        email: 'tester@lanchuan.dev',
        quota: 0,
        used_quota: 0,
        request_count: 0,
        has_usable_token: false,
        password: SecondAccount.password,
      },
      {
        id: 3,
        username: DisabledAccount.username,
        display_name: '已停用用户',
        avatar_url: '',
        phone: DisabledAccount.phone,
        email: 'blocked@lanchuan.dev',
        quota: 0,
        used_quota: 0,
        request_count: 0,
        has_usable_token: false,
        password: DisabledAccount.password,
        disabled: true,
      },
    ],
  }
}
