// npm run backup -- FILE. Node is checked before anything native loads, as in main.ts.
import { requireSupportedNode } from './node-version.js'

requireSupportedNode()
await import('./commands/backup.js')
