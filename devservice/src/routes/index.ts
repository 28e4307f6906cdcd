import type { Router } from '../router'
import type { DevState } from '../state'
import * as account from './account'
import * as billing from './billing'
import * as business from './business'
import * as catalogue from './catalogue'
import * as consoleRoutes from './console'
import * as content from './content'
import * as docs from './docs'
import * as experience from './experience'
import * as status from './status'
import * as user from './user'

export interface RouteFamily {
  register: (router: Router, state: DevState) => void
  /** Test-only routes under "/__admin/", when the family has any. */
  registerAdmin?: (router: Router, state: DevState) => void
}

/** Every endpoint family of the service; add a new family's module here. */
export const families: RouteFamily[] = [
  status,
  user,
  catalogue,
  docs,
  business,
  account,
  content,
  experience,
  consoleRoutes,
  billing,
]
