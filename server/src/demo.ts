// npm run demo. Node is checked before anything native loads, as in main.ts.
import { requireSupportedNode } from './node-version.js'

requireSupportedNode()
await import('./commands/demo.js')
