import type { FakePlatform } from './fake'
import { createFakePlatform } from './fake'
import { setPlatform } from './index'

/** A fresh fake platform, installed as the platform in use. */
export function installFakePlatform(): FakePlatform {
  const fake = createFakePlatform()
  setPlatform(fake.platform)
  return fake
}
