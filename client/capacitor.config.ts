import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'app.mervalo',
  appName: 'Mervalo',
  // What `vite build --mode mobile` writes; the web build keeps dist/ for the service.
  webDir: 'dist-mobile',
  // The web view's origins are https://localhost (Android) and capacitor://localhost (iOS):
  // the service's default SHELL_ORIGINS, so its CORS lets the app call with a bearer token.
  server: {
    hostname: 'localhost',
    androidScheme: 'https',
    iosScheme: 'capacitor',
  },
}

export default config
