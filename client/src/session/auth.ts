import type { MessageReply, UserRecord } from '@mervalo/domain'
import { defineStore } from 'pinia'
import { api, connectSession, web } from './ApiClients'
import { deviceKind } from './deviceKind'
import { usePricingStore } from './pricing'
import { dropUnsavedForm, dropUnsavedFormUnlessOf } from './unsavedForm'

const tokenKey = 'bearer_token'
// Marks this phone as one that signed in before, so strangers' wrong guesses cannot lock it out.
// A browser keeps its own in a cookie the page cannot read.
const deviceTokenKey = 'device_token'
const xsrfCookie = 'XSRF-TOKEN='
// Set while the service last said this browser is signed in: a visitor without it can be shown
// the sign-in screen before the service has answered. Only a hint; the service still decides.
const seenSignedInKey = 'signed_in_seen'

export interface Credentials {
  email: string
  password: string
}

interface LoginReply {
  token?: string
  device_token?: string
  user: UserRecord
}

function storedToken(): string | null {
  return localStorage.getItem(tokenKey)
}

function seeSignedIn(yes: boolean): void {
  if (deviceKind !== 'web') return
  if (yes) localStorage.setItem(seenSignedInKey, '1')
  else localStorage.removeItem(seenSignedInKey)
}

export const useAuthStore = defineStore('auth', {
  state: () => ({
    user: null as UserRecord | null,
    bearerToken: storedToken(),
  }),
  actions: {
    /** Makes the service set the "XSRF-TOKEN" cookie; the phone shell needs none. */
    async getCsrfToken(): Promise<void> {
      if (deviceKind === 'web') await web.get('/sanctum/csrf-cookie')
    },

    /** The cookie's value, still URI-encoded, or null when the page has none. */
    getXsrfToken(): string | null {
      const cookie = document.cookie.split('; ').find((entry) => entry.startsWith(xsrfCookie))
      return cookie === undefined ? null : cookie.slice(xsrfCookie.length)
    },

    setBearerToken(token: string): void {
      this.bearerToken = token
      localStorage.setItem(tokenKey, token)
    },

    clearBearerToken(): void {
      this.bearerToken = null
      localStorage.removeItem(tokenKey)
    },

    getBearerToken(): string | null {
      return this.bearerToken ?? storedToken()
    },

    /** Failures reach the caller unchanged, and the store stays as it was. */
    async login(credentials: Credentials): Promise<void> {
      await this.getCsrfToken()
      const { data } = await api.post<LoginReply>('/login', {
        email: credentials.email,
        password: credentials.password,
        device: deviceKind,
        ...this.knownDevice(),
      })
      // Another account may have been signed in on this page before.
      usePricingStore().forget()
      // Kept past sign-out: it names the device, not a sign-in.
      if (data.device_token) localStorage.setItem(deviceTokenKey, data.device_token)
      if (data.token) return this.signedIn(data.token, data.user)
      seeSignedIn(true)
      await this.fetchUser()
    },

    /**
     * The fields that make this phone known to the service, for a request that checks the
     * password (sign-in, password change); none in a browser, whose cookie the service reads.
     */
    knownDevice(): { device_token?: string } {
      const token = deviceKind === 'mobile' ? localStorage.getItem(deviceTokenKey) : null
      return token ? { device_token: token } : {}
    },

    /** A sign-in made elsewhere (Google): the phone shell's token and the user it names. */
    signedIn(token: string, user: UserRecord): void {
      seeSignedIn(true)
      this.setBearerToken(token)
      this.setUser(user)
    },

    setUser(user: UserRecord): void {
      this.user = user
      dropUnsavedFormUnlessOf(user.id)
    },

    /** The service has ended the sign-in: nothing of it is kept. */
    forget(): void {
      seeSignedIn(false)
      this.clearBearerToken()
      this.user = null
      usePricingStore().forget()
    },

    /** Forgets the sign-in only once the service has ended it; a refusal is handed on. */
    async logout(): Promise<void> {
      try {
        await api.post('/users/logout', { device: deviceKind })
      } catch (error) {
        console.error('Logout failed:', error)
        throw error
      }
      // Signed out on purpose: nothing typed here waits for the next sign-in.
      dropUnsavedForm()
      this.forget()
    },

    /** Deletes the account on the service, then keeps nothing of it here; a refusal is handed on. */
    async deleteAccount(proof: object): Promise<Partial<MessageReply>> {
      const { data } = await api.post<Partial<MessageReply>>('/users/delete', {
        ...proof,
        ...this.knownDevice(),
      })
      dropUnsavedForm()
      this.forget()
      return data
    },

    /** Never fails: without a reply there is no user. */
    async fetchUser(): Promise<void> {
      try {
        const { data } = await api.get<UserRecord>('/current-user')
        this.setUser({ ...data })
      } catch {
        this.user = null
      }
    },

    /** Inside the phone shell a stored token counts, untested; in a browser the service decides. */
    async checkAuthentication(): Promise<boolean> {
      if (deviceKind === 'mobile') return Boolean(this.getBearerToken())
      try {
        await web.get('/check-authentication')
        seeSignedIn(true)
        return true
      } catch {
        seeSignedIn(false)
        return false
      }
    },

    /** False when no sign-in can be live: no stored token, or no check said yes since the last no. */
    mayBeSignedIn(): boolean {
      if (deviceKind === 'mobile') return Boolean(this.getBearerToken())
      return localStorage.getItem(seenSignedInKey) !== null
    },
  },
})

connectSession({
  bearerToken: () => useAuthStore().getBearerToken(),
  async xsrfToken() {
    const auth = useAuthStore()
    const xsrf = auth.getXsrfToken()
    if (xsrf) return xsrf
    await auth.getCsrfToken()
    return auth.getXsrfToken()
  },
  unauthenticated: () => useAuthStore().forget(),
})
