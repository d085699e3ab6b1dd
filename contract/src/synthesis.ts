/*
 * Maps each synthesis path to the parameters it takes and the reply it gives; the first takes
 * none, the other two an `id`.
 */
import type { Id } from './core'
import type { SynthesisDetail, SynthesisEventCard, SynthesisResult } from './holdings'

type None = Record<string, never>

/** Synthesis events, served by the synthesis domain. */
export interface SynthesisEndpoints {
  '/mine/SyntheticCollection': { params: None; data: SynthesisEventCard[] }
  '/mine/synthesis': { params: { id: Id }; data: SynthesisDetail }
  '/mine/synthesisprize': { params: { id: Id }; data: SynthesisResult }
}
