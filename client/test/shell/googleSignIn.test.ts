/*
 * Drives the Google sign-in through a simulated native bridge and checks both what the plug-in is
 * asked and what is made of its answer. The global objects are assigned before the shell modules
 * are imported, so that these load inside the simulated shell. The bridge records its calls in
 * `calls` and leaves the reply to `login`, which the tests replace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

type Answer = (options: unknown) => Promise<unknown>

// The phone shell, simulated as a browser test injects it: a custom platform, and a bridge that
// answers the plug-in's methods as the native side would.
const calls: [string, unknown][] = []
/**
 * The bridge looks this variable up at the time of the call, so a test can assign a new answer
 * after the modules are loaded.
 */
let login: Answer = async () => ({})
Object.assign(globalThis, {
  CapacitorCustomPlatform: { name: 'sim', plugins: {} },
  Capacitor: {
    PluginHeaders: [
      {
        name: 'SocialLogin',
        methods: [
          { name: 'initialize', rtype: 'promise' },
          { name: 'login', rtype: 'promise' },
        ],
      },
    ],
    nativePromise: (plugin: string, method: string, options: unknown) => {
      calls.push([`${plugin}.${method}`, options])
      // `initialize` resolves with nothing; only the sign-in itself has a reply worth varying.
      return method === 'login' ? login(options) : Promise.resolve()
    },
  },
})
const { hasGoogleSignIn, signInWithGoogle } = await import('@/shell/googleSignIn')
const { isInsideShell } = await import('@/shell/insideShell')

beforeEach(() => {
  // Emptied in place, because the bridge keeps pushing to this same array.
  calls.length = 0
})
afterEach(() => {
  vi.unstubAllEnvs()
})

describe('Google sign-in through the phone shell', () => {
  it('finds the shell and its plug-in', () => {
    expect(isInsideShell()).toBe(true)
    expect(hasGoogleSignIn()).toBe(true)
  })

  it('asks with the web client id and answers with the ID token', async () => {
    login = async () => ({
      provider: 'google',
      result: { idToken: 'id-token', responseType: 'online' },
    })
    await expect(signInWithGoogle('web-client.apps')).resolves.toEqual({ idToken: 'id-token' })
    // The order matters: the plug-in receives its client id before it is asked to sign in. The
    // reply's `responseType` is dropped from the result.
    expect(calls).toEqual([
      ['SocialLogin.initialize', { google: { webClientId: 'web-client.apps', mode: 'online' } }],
      ['SocialLogin.login', { provider: 'google', options: {} }],
    ])
  })

  it('hands the iOS client id to the plug-in when the build has one', async () => {
    // Set after the import, so the id has to be read when the sign-in runs. The first entry of
    // `calls` also shows that `initialize` is sent again for this sign-in.
    vi.stubEnv('VITE_GOOGLE_IOS_CLIENT_ID', 'ios-client.apps')
    login = async () => ({ provider: 'google', result: { idToken: 'id-token' } })
    await signInWithGoogle('web-client.apps')
    expect(calls[0]).toEqual([
      'SocialLogin.initialize',
      {
        google: { webClientId: 'web-client.apps', iOSClientId: 'ios-client.apps', mode: 'online' },
      },
    ])
  })

  // In the last two rows the plug-in itself succeeds. A reply without an ID token must still
  // reject, or the caller would go on with nothing to show the service.
  it.each<[string, Answer]>([
    ['the user cancels', () => Promise.reject(new Error('The user canceled the sign-in flow.'))],
    ['no ID token comes back', async () => ({ provider: 'google', result: { idToken: null } })],
    [
      'only a server auth code comes back',
      async () => ({
        provider: 'google',
        result: { responseType: 'offline', serverAuthCode: 'c' },
      }),
    ],
  ])('fails when %s', async (_, answer) => {
    login = answer
    await expect(signInWithGoogle('web-client.apps')).rejects.toThrow()
  })
})
