/**
 * Types the autocannon load tester: its default export takes Options, where only url is required,
 * and resolves to the run's figures.
 */
declare module 'autocannon' {
  interface Options {
    url: string
    method?: string
    connections?: number
    duration?: number
    workers?: number
    body?: string
    headers?: Record<string, string>
  }
  interface Result {
    requests: { average: number; total: number }
    latency: { p50: number; p99: number; max: number }
    errors: number
    non2xx: number
    duration: number
  }
  export default function autocannon(opts: Options): Promise<Result>
}
