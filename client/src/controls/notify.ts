import { Dialog, Notify, type DialogChainObject, type QVueGlobals } from 'quasar'
import type { App } from 'vue'
import type { Router } from 'vue-router'

// The kit's install of its notifications, as its own install calls it: the plugin mounts a small
// app of its own, the largest part of the kit's start on a slow phone.
type NotifyInstall = { install(options: { $q: QVueGlobals; parentApp: App }): void }
let app: App | undefined
let installed = false

function installNotifications(): void {
  if (installed || !app) return
  installed = true
  ;(Notify as unknown as NotifyInstall).install({
    $q: app.config.globalProperties.$q,
    parentApp: app,
  })
}

/**
 * Installs the notifications in a task after the first screen's, so their mount does not hold
 * up its first paint; a message sent sooner installs them on the spot.
 */
export function installNotificationsSoon(mountedApp: App): void {
  app = mountedApp
  setTimeout(installNotifications)
}

/**
 * Shows a short message at the top centre; its white "x" closes it at once. An empty `icon` shows
 * none. Returns what closes it.
 */
export function notify(color: string, icon: string, message: string, timeout = 5000): () => void {
  installNotifications()
  return Notify.create({
    color,
    icon: icon || undefined,
    message,
    timeout,
    position: 'top',
    actions: [{ label: 'x', color: 'white', round: true, size: 'sm' }],
  })
}

/** Closes a message once the user moves on from the screen it speaks of. */
export function closeOnLeaving(router: Router, close: () => void): void {
  const stop = router.afterEach((to, from) => {
    if (to.path === from.path) return
    stop()
    close()
  })
}

/** A message that stays until closed, with one action besides its "x". */
export function notifyWithAction(
  color: string,
  icon: string,
  message: string,
  action: { label: string; handler: () => void },
): void {
  installNotifications()
  Notify.create({
    color,
    icon: icon || undefined,
    message,
    timeout: 0,
    position: 'top',
    actions: [
      { label: action.label, color: 'white', handler: action.handler },
      { label: 'x', color: 'white', round: true, size: 'sm' },
    ],
  })
}

/** One of the dialog's two buttons. */
export interface DialogButton {
  label: string
  color: string
  flat?: boolean
  size?: 'md'
  unelevated?: boolean
}

export interface ConfirmOptions {
  title: string
  message: string
  ok: DialogButton
  cancel: DialogButton
  /** A persistent dialog closes only through its two buttons. */
  persistent: boolean
}

/** Opens a yes-or-no question; register the answers with `onOk` and `onCancel` on the result. */
export function confirmDialog(options: ConfirmOptions): DialogChainObject {
  // The kit's question shows its title but does not name the dialog by it; the attribute passes
  // through to the dialog element, which the options' type does not know. A question whose
  // answer destroys something (drawn in the negative colour) starts at Cancel, so an Enter
  // pressed out of habit loses nothing.
  const focus: 'cancel' | 'ok' = options.ok.color === 'negative' ? 'cancel' : 'ok'
  return Dialog.create(Object.assign({ 'aria-label': options.title, focus }, options))
}

/**
 * Says that the row was saved elsewhere since the form loaded it. "Reload" drops what was typed
 * here, as the message says first; "Keep editing" keeps it.
 */
export function reloadDialog(message: string, reload: () => void): void {
  confirmDialog({
    title: 'Changed Elsewhere',
    message: `${message} Reloading drops the changes you made here.`,
    ok: { label: 'Reload', color: 'negative' },
    cancel: { label: 'Keep editing', color: 'grey-8' },
    persistent: true,
  }).onOk(reload)
}
