import {
  addMonths,
  hasFigures,
  readMonthTotals,
  type Month,
  type MonthTotals,
  type SummaryTotalsReply,
} from '@mervalo/domain'
import { computed, ref, shallowRef } from 'vue'
import { firstPost } from '@/app/firstRequests'
import { useRequest } from '@/composables/useRequest'
import { api } from '@/session/ApiClients'

/**
 * The totals of a chosen month and of the months before it, as the service works them out:
 * the summary list's and the dashboard's month selector and cards.
 */
type Reply = Partial<SummaryTotalsReply>
const path = '/summary/totals'

export function useMonthTotals() {
  // Until the first reply the service picks the month: the latest with summaries.
  const month = ref<Month | null>(null)
  const latest = ref<Month | null>(null)
  const months = shallowRef<MonthTotals[]>([])
  const before = shallowRef<MonthTotals | null>(null)
  const loaded = ref(false)
  /** The last load failed: the cards say so instead of showing zeros. */
  const failed = ref(false)
  const { run } = useRequest({ consolePrefix: 'error' })

  async function load() {
    const outcome = await run(
      async () => {
        // The latest month's totals are what a screen opens with: sent with its navigation.
        const { data } =
          month.value === null
            ? await firstPost<Reply>(path)
            : await api.post<Reply>(path, { month: month.value })
        if (!Array.isArray(data?.months) || typeof data.month !== 'string') {
          throw new Error('The reply holds no months')
        }
        months.value = data.months.map(readMonthTotals)
        before.value = data.previous ? readMonthTotals(data.previous) : null
        latest.value = data.latest ?? null
        month.value = data.month
        loaded.value = true
      },
      { inPlace: true },
    )
    if (outcome !== 'busy') failed.value = outcome === 'failed'
  }

  /** Moves to the month `count` months on (back, when negative) and loads it. */
  async function step(count: number) {
    if (month.value === null) return
    month.value = addMonths(month.value, count)
    await load()
  }

  const shown = computed(() => months.value.at(-1) ?? null)
  // Compared with the month before whenever it has any figure, expenses alone too.
  const previous = computed(() => {
    const last = before.value ?? months.value.at(-2)
    return last && hasFigures(last) ? last : null
  })

  return { month, latest, months, loaded, failed, shown, previous, load, step }
}

export type MonthTotalsState = ReturnType<typeof useMonthTotals>
