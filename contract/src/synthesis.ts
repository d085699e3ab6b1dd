/*
 * Pairs the path of a synthesis request with the parameters it takes and the data it answers, in
 * one table for members and one for the console. The record shapes come from the sibling modules,
 * and nothing here exists at run time.
 */
import type { Id } from './core'
import type { SynthesisDetail, SynthesisEventCard, SynthesisResult } from './holdings'
import type { OpsSynthesisEvent, OpsSynthesisForm } from './catalogOps'

/**
 * Allows an empty object but no named parameter, so passing one to a path typed with it fails type
 * checking.
 */
type None = Record<string, never>

/** Synthesis events, served by the synthesis domain. */
export interface SynthesisEndpoints {
  '/mine/SyntheticCollection': { params: None; data: SynthesisEventCard[] }
  '/mine/synthesis': { params: { id: Id }; data: SynthesisDetail }
  '/mine/synthesisprize': { params: { id: Id }; data: SynthesisResult }
}

/** The console's synthesis events. */
export interface SynthesisOpsEndpoints {
  '/ops/catalogue/synthesis': { params: Record<string, never>; data: OpsSynthesisEvent[] }
  '/ops/catalogue/synthesis/save': { params: OpsSynthesisForm; data: OpsSynthesisEvent }
  '/ops/catalogue/synthesis/delete': { params: { id: number }; data: null }
}
