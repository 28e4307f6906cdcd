/*
 * Checks how two version texts are ordered and which source the installed version is read from.
 * The comparison is a plain table of pairs. The lookup tests install a fake platform before each
 * test, then alter its base information or its runtime to decide which source can answer.
 */
import type { FakePlatform } from '@/platform/fake'
import { installFakePlatform } from '@/platform/testing'
import { compareVersions, getAppVersion } from './version'

describe('compareVersions', () => {
  // Texts split at '.', '+' and '-', and a piece without leading digits counts as 0. So
  // '2.0.0-rc1' reads as 2, 0, 0, 0 and equals '2.0.0', while '2.1.12+7' beats '2.1.12-3' on the
  // fourth piece, 7 against 3.
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.0', '1', 0],
    ['1.2', '1.2.0', 0],
    ['2.0.0-rc1', '2.0.0', 0],
    ['1.0.0-beta', '1.0.0', 0],
    ['1.2.3-beta', '1.2.3.1', -1],
    ['V2.10', '2.9.9', 1],
    ['v2.1.12', '2.1.12', 0],
    ['2.1.12', 'V2.1.13', -1],
    ['2.1.12.1', '2.1.12', 1],
    ['2.1.12+7', '2.1.12-3', 1],
    ['  3.0 ', '3', 0],
    ['1.x.5', '1.0.5', 0],
    ['', '0', 0],
    ['1.007', '1.7', 0],
    // Beyond what a double holds exactly, and far beyond it.
    ['2.99999999999999999999', '2.99999999999999999998', 1],
    [`9${'0'.repeat(400)}`, `8${'9'.repeat(400)}`, 1],
  ])('%s vs %s gives %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected)
  })
})

describe('getAppVersion', () => {
  let fake: FakePlatform
  beforeEach(() => {
    fake = installFakePlatform()
  })

  it('takes the application base information first', () => {
    fake.runtime.version = '9.9.9'
    expect(getAppVersion()).toBe('2.1.12')
  })

  it.each([
    ['unreadable', undefined],
    ['empty', ''],
  ])('falls back to the runtime when the base information is %s', (_, appVersion) => {
    fake.system.appVersion = appVersion
    fake.runtime.version = '2.0.1'
    expect(getAppVersion()).toBe('2.0.1')
  })

  it('uses the runtime where the platform has no base information', () => {
    fake.platform.getAppBaseInfo = undefined
    fake.runtime.version = '2.0.2'
    expect(getAppVersion()).toBe('2.0.2')
  })

  it('gives the empty text when neither source knows it, also when the runtime throws', () => {
    fake.system.appVersion = undefined
    // The throw must end in the lookup's own catch, which turns it into "".
    fake.platform.runtime.version = () => {
      throw new Error('runtime gone')
    }
    expect(getAppVersion()).toBe('')
  })
})
