import { fileURLToPath, URL } from 'node:url'
import { defineConfig, loadEnv, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { quasar, transformAssetUrls } from '@quasar/vite-plugin'
import { precompress } from './precompress.ts'
import { prerender } from './prerender.ts'

const clientDir = fileURLToPath(new URL('.', import.meta.url))
const devService = 'http://127.0.0.1:8080'

/**
 * `--mode mobile`: the phone build. Inside the shell the page is not served by the service, so
 * the service's address must be fixed in the build; without it every request would go nowhere.
 */
function phoneBuild(): Plugin {
  return {
    name: 'mervalo-phone-build',
    config(config, { mode }) {
      if (mode !== 'mobile') return
      const env = loadEnv(mode, config.envDir || clientDir, 'VITE_')
      const problem = serviceUrlProblem(env.VITE_SERVICE_URL)
      if (problem) {
        throw new Error(
          `The phone build needs VITE_SERVICE_URL, the https address of the service (for example ` +
            `https://mervalo.example.com): ${problem}`,
        )
      }
      if (!env.VITE_GOOGLE_WEB_CLIENT_ID) {
        console.warn('VITE_GOOGLE_WEB_CLIENT_ID is not set: Google sign-in will fail in the app.')
      }
      // Capacitor's webDir; an --outDir on the command line still wins.
      if (!config.build?.outDir) return { build: { outDir: 'dist-mobile' } }
    },
  }
}

// Phones refuse plain http, but an emulator or a device tunnel may reach the service on loopback.
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '10.0.2.2'])

function serviceUrlProblem(text: string | undefined): string | undefined {
  const got = `got ${JSON.stringify(text ?? '')}.`
  if (!text) return got
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return `this is no address; ${got}`
  }
  if (url.protocol === 'https:') return undefined
  if (url.protocol === 'http:' && loopbackHosts.has(url.hostname)) return undefined
  if (url.protocol === 'http:') {
    return `phones refuse plain http outside localhost (an emulator); ${got}`
  }
  return got
}

/** The application's build; the kit's server flavour renders the sign-in page at build time. */
const appConfig = (runMode: 'web-client' | 'ssr-server'): UserConfig => ({
  plugins: [
    vue({ template: { transformAssetUrls } }),
    quasar({
      runMode,
      sassVariables: fileURLToPath(new URL('./src/css/quasar-variables.sass', import.meta.url)),
    }),
    phoneBuild(),
    prerender(() => appConfig('ssr-server')),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // Compile the shared code from source, so neither dev nor tests wait for its build.
      '@mervalo/domain': fileURLToPath(new URL('../domain/src/index.ts', import.meta.url)),
    },
  },
  server: {
    // The dev page stands in for the service's own site, so writes name the service's origin.
    proxy: Object.fromEntries(
      ['/api', '/sanctum', '/check-authentication'].map((path) => [
        path,
        { target: devService, headers: { origin: devService } },
      ]),
    ),
  },
})

export default defineConfig(appConfig('web-client'))
