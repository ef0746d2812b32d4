import type { FieldErrors } from '@mervalo/domain'
import { nextTick, ref } from 'vue'
import { useRouter } from 'vue-router'
import { paths } from '@/app/routes'
import { notify, notifyWithAction } from '@/controls/notify'
import { HttpError } from '@/session/http'

const unreachableMessage = 'The service could not be reached. Check your connection and try again.'
const unsentMessage =
  'The service could not be reached: nothing is known to be saved. Check your connection and try again.'
const failedMessage = 'Something went wrong; nothing was saved.'
const screenFault = 'This screen failed. Reload the page and try again.'
const unsentFault =
  'This screen failed before saving: nothing was saved. Reload the page and try again.'
const savedButFault = 'Saved, but this screen failed to show it. Reload the page to see the latest.'

/**
 * A failed request as the screen sees it: the service refused it (a status), no reply came at
 * all, or our own code failed around it.
 */
export interface Failure {
  kind: 'refused' | 'unreachable' | 'fault'
  /** The reply's status; none when the service did not answer. */
  status: number | null
  /** The reply's `message`, when the service sent one. */
  message: string | undefined
  error: unknown
}

/** How a run ended; "busy" when it was ignored because another was in flight. */
export type Outcome = 'done' | 'failed' | 'busy'

/** The key of a per-call override: a status, or "unreachable" for no reply. */
type FailureKind = number | 'unreachable'

export interface RequestOptions {
  /** What the console line of a failure starts with; without one the failure is written alone. */
  consolePrefix?: string
  /**
   * The fields whose messages the screen shows under its inputs; a 422 that names none of them
   * is told in a notice. Without a list every field counts as shown.
   */
  fields?: readonly string[]
  /** Each run starts with no field errors; otherwise only the next 422 replaces them. */
  clearErrors?: boolean
}

export interface RunOptions {
  /** Failures the screen takes over, by status, instead of the rule below. */
  on?: Partial<Record<FailureKind, (failure: Failure) => void>>
  /** The screen shows a failure in place: only a lapsed sign-in is told. */
  inPlace?: boolean
  consolePrefix?: string
}

/** The `message` of a failure's reply, when the service sent one. */
export function replyMessage(error: unknown): string | undefined {
  if (!(error instanceof HttpError)) return undefined
  const message: unknown = (error.response?.data as { message?: unknown } | undefined)?.message
  return typeof message === 'string' && message !== '' ? message : undefined
}

/** A 422 body as one message per field: the first of a list. */
function fieldErrors(body: unknown): FieldErrors {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return {}
  return Object.fromEntries(
    Object.entries(body).flatMap(([field, message]: [string, unknown]) => {
      const first: unknown = Array.isArray(message) ? message[0] : message
      return typeof first === 'string' ? [[field, first]] : []
    }),
  )
}

/** The wait a 429 names in its Retry-After header, in whole minutes. */
function retryMinutes(error: unknown): number | undefined {
  const header = error instanceof HttpError ? error.response?.headers.get('retry-after') : null
  const seconds = Number(header ?? NaN)
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds / 60) : undefined
}

/** What the notice of a failure that the screen does not take over says. */
function failureNotice(failure: Failure, saving: boolean): string {
  const { status, message } = failure
  if (failure.kind === 'fault') return screenFault
  if (status === null) return saving ? unsentMessage : unreachableMessage
  // A 503 may say why the service cannot take the request now, such as imports filling it.
  if (status === 503 && message) return message
  if (status >= 500) return failedMessage
  if (status === 429 && !message) {
    const minutes = retryMinutes(failure.error)
    return `Too many requests. Try again ${minutes ? `in ${minutes} minute(s)` : 'later'}.`
  }
  return message ?? failedMessage
}

/** The first input in error takes the focus: inside the open dialog, when there is one. */
function focusFirstError() {
  const dialogs = document.querySelectorAll('.q-dialog')
  const scope = dialogs[dialogs.length - 1] ?? document
  scope.querySelector<HTMLElement>('.q-field--error input, .q-field--error textarea')?.focus()
}

/** Tells a failure in the one style of every notice of the rule; a save's says what it saved. */
export function tellFailure(failure: Failure, saving = false) {
  notify('negative', 'error', failureNotice(failure, saving))
}

/** Our own code failed: only a new page is sure to show what the service holds. */
function tellFault(message: string) {
  notifyWithAction('negative', 'error', message, {
    label: 'Reload',
    handler: () => window.location.reload(),
  })
}

function failureOf(error: unknown): Failure {
  if (!(error instanceof HttpError)) {
    return { kind: 'fault', status: null, message: undefined, error }
  }
  const status = error.response?.status ?? null
  const kind = status === null ? 'unreachable' : 'refused'
  return { kind, status, message: replyMessage(error), error }
}

/**
 * One request lifecycle for a screen: the loading flag (a second run while one is in flight is
 * ignored), a 422 turned into field errors, the console line, and the one failure rule: a lapsed
 * sign-in leads to the session-expired screen, every other failure is told in a red notice.
 */
export function useRequest(options: RequestOptions = {}) {
  const router = useRouter()
  const loading = ref(false)
  const errors = ref<FieldErrors>({})

  /** Shows a 422's messages under their fields; true when the screen shows at least one. */
  function showFieldErrors(failure: Failure): boolean {
    const body: unknown = failure.error instanceof HttpError ? failure.error.response?.data : {}
    errors.value = fieldErrors(body)
    const named = Object.keys(errors.value)
    const shown = options.fields
    const anyShown = named.some((field) => (shown ? shown.includes(field) : field !== 'message'))
    if (anyShown) void nextTick(focusFirstError)
    return anyShown
  }

  /** `saving`: the run is a save; `saved`: the service has answered that it saved. */
  function fail(failure: Failure, runOptions: RunOptions, saving: boolean, saved: boolean) {
    const prefix = runOptions.consolePrefix ?? options.consolePrefix
    if (prefix === undefined) console.error(failure.error)
    else console.error(prefix, failure.error)

    // Whatever failed after the service answered a save, the save went through.
    if (saved) return tellFault(savedButFault)
    if (failure.kind === 'fault') {
      if (saving) return tellFault(unsentFault)
      return runOptions.inPlace ? undefined : tellFault(screenFault)
    }
    const override = runOptions.on?.[failure.status ?? 'unreachable']
    if (override) return override(failure)
    if (failure.status === 401) return void router.push(paths.unauthenticated)
    if (failure.status === 422 && showFieldErrors(failure)) return
    if (runOptions.inPlace) return
    const unshown = failure.status === 422 ? Object.values(errors.value).join(' ') : ''
    if (unshown) notify('negative', 'error', unshown)
    else tellFailure(failure, saving)
  }

  async function attempt(
    work: (answered: () => void) => Promise<unknown>,
    runOptions: RunOptions,
    saving: boolean,
  ): Promise<Outcome> {
    if (loading.value) return 'busy'
    loading.value = true
    if (options.clearErrors) errors.value = {}
    let saved = false
    try {
      await work(() => (saved = true))
      return 'done'
    } catch (error) {
      fail(failureOf(error), runOptions, saving, saved)
      return 'failed'
    } finally {
      loading.value = false
    }
  }

  /**
   * Runs `work` (a load: the request and what its reply does) unless a run is in flight, which
   * ignores it ("busy"). A failure, thrown anywhere in `work`, has been handled by the end.
   */
  function run(work: () => Promise<unknown>, runOptions: RunOptions = {}): Promise<Outcome> {
    return attempt(work, runOptions, false)
  }

  /**
   * Runs a save as `run` does: `send` is its request, `shown` what its reply does here. A fault in
   * `shown` came after the service saved, and is told so.
   */
  function save<T>(
    send: () => Promise<T>,
    shown: (reply: T) => unknown,
    runOptions: RunOptions = {},
  ): Promise<Outcome> {
    return attempt(
      async (answered) => {
        const reply = await send()
        answered()
        await shown(reply)
      },
      runOptions,
      true,
    )
  }

  return { loading, errors, run, save, showFieldErrors }
}
