import { computed, onBeforeUnmount, ref, watch, type ComputedRef } from 'vue'

/**
 * A long list shown in steps: its first `first` items with the first frame, then `step` more in each following
 * frame until all are there. A listing can hold hundreds of cards; building all of them before the first frame
 * keeps a slow phone from showing anything for a second or more, while the screen only has room for a few.
 * A list that grows (the next page) goes on from what is shown; a new list (another filter) starts again.
 */
export function useProgressive<T>(
  list: () => readonly T[],
  first = 8,
  step = 24,
): { shown: ComputedRef<readonly T[]>; done: ComputedRef<boolean> } {
  const count = ref(first)
  let frame = 0
  let head: T | undefined

  const grow = () => {
    frame = 0
    const total = list().length
    if (count.value >= total) return
    count.value = Math.min(total, count.value + step)
    if (count.value < total) frame = requestAnimationFrame(grow)
  }

  watch(
    () => [list().length, list()[0]] as const,
    ([total, top]) => {
      if (top !== head) {
        head = top
        count.value = first
      }
      // The first step waits a frame: a frame asked for now would come before the first paint.
      if (!frame && count.value < total) frame = requestAnimationFrame(() => (frame = requestAnimationFrame(grow)))
    },
    { immediate: true },
  )
  onBeforeUnmount(() => cancelAnimationFrame(frame))

  return {
    shown: computed(() => {
      const items = list()
      return items.length <= count.value ? items : items.slice(0, count.value)
    }),
    done: computed(() => count.value >= list().length),
  }
}
