// The service: node server/dist/main.js. Everything else is imported once Node is known to be
// new enough; a static import would load better-sqlite3 before the check could run.
import { requireSupportedNode } from './node-version.js'

requireSupportedNode()
await import('./commands/serve.js')
