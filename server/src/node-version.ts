// Imports nothing, so that it runs on any Node before the modules an older one cannot load:
// better-sqlite3's native code crashes Node 20 without a word.

const minimum = { major: 22, minor: 12 }

/** Stops the process with words when Node is older than the service runs on. */
export function requireSupportedNode(version = process.versions.node): void {
  const [major = 0, minor = 0] = version.split('.').map(Number)
  if (major > minimum.major || (major === minimum.major && minor >= minimum.minor)) return
  process.stderr.write(
    `Mervalo needs Node ${minimum.major}.${minimum.minor} or later (24 LTS recommended); ` +
      `this is v${version}.\n`,
  )
  process.exit(1)
}
