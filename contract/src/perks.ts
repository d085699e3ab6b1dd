import type { Id } from './core'
import type { InviteRecord, PosterTemplate, TeamSummary } from './profile'

type Nothing = Record<string, never>

/** Points exchange, invitation posters and the team, served by the perks domain. */
export interface PerksEndpoints {
  '/Home/exchange': { params: { number: Id }; data: Nothing }
  '/mine/sharelist': { params: Nothing; data: PosterTemplate[] }
  '/mine/inviteInfo': { params: Nothing; data: InviteRecord }
  /** Address of the member's invitation picture for the template `id`. */
  '/mine/inviteInfos': { params: { id: Id }; data: string }
  '/mine/myTaem': { params: Nothing; data: TeamSummary }
}
