// npm run reset-password -- EMAIL. Node is checked before anything native loads, as in main.ts.
import { requireSupportedNode } from './node-version.js'

requireSupportedNode()
await import('./commands/reset-password.js')
