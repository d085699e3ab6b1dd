import type { Deps } from '../../deps'
import { setting } from '../catalog/service'

/** The follow code members type in: the operators' setting, else the server setting. */
export async function followCode(deps: Pick<Deps, 'db' | 'config'>): Promise<string> {
  return (await setting(deps.db, 'follow_code')) || deps.config.NUVRA_FOLLOW_CODE
}

/** The sign-in points by streak day ("5,5,10,..."): the operators' setting, else the server setting. */
export async function signinSchedule(deps: Pick<Deps, 'db' | 'config'>): Promise<string> {
  return (await setting(deps.db, 'signin_schedule')) || deps.config.NUVRA_SIGNIN_SCHEDULE
}
