import type { Router } from '../router'
import type { DevState } from '../state'
import * as status from './status'
import * as user from './user'

export interface RouteFamily {
  register: (router: Router, state: DevState) => void
}

/** Every endpoint family of the service; add a new family's module here. */
export const families: RouteFamily[] = [
  status,
  user,
]
