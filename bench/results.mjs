import { writeFileSync } from 'node:fs'

const cell = (text) => String(text).replaceAll('|', '\\|')

/** The run as markdown: the machine, the table, what missed its target, every chunk. */
export function writeResults(file, { rows, sizes, machine }) {
  const table = [
    '| Figure | Value | Target | Baseline | Ratio |',
    '|---|---|---|---|---|',
    ...rows.map(
      (r) => `| ${[r.name, r.value, r.target, r.baseline, r.ratio].map(cell).join(' | ')} |`,
    ),
  ]
  const missed = rows
    .filter((r) => !r.met)
    .map((r) => `- ${r.name}: ${r.value} (target ${r.target})${r.note ? `: ${r.note}` : ''}`)
  const chunks = (list) =>
    list.map((c) => `| ${c.file} | ${c.raw.toFixed(1)} | ${c.gzip.toFixed(1)} |`)
  const text = [
    '# Benchmark results',
    '',
    `Run of \`npm run bench\` on ${machine.date}: nproc ${machine.cores} (${machine.cpu}), Node ${machine.node}.`,
    '',
    'Service figures: the built service on a throwaway SQLite file, loaded by autocannon from the',
    'bench process over loopback; 2 s warm-up, then the median of 3 runs of 5 s. The baseline is a',
    'separate bare Fastify process sending the same bytes as the 200-row ingredient list, with no',
    'database and no sign-in. Ratios for throughput are service ÷ baseline; for p99, service ÷',
    'baseline. List replies are cached per user until that user writes; figures 1 and 2 are',
    'repeated reads, so they time the cache. Index times (figure 4) time the list being built: the',
    "median of sequential requests each made just after the user's data version moved; their",
    'baseline is the same list before 100,000 rows of 100 other users were added. Figure 5 runs',
    'the service with WORKERS=1 and 4 on SQLite and on PostgreSQL (TEST_DATABASE_URL, or a private',
    "cluster from this machine's initdb), 200 rows created through the API, loaded with 100",
    'connections from 4 autocannon threads.',
    'Sizes are gzip (zlib default level) of the files in client/dist.',
    '',
    'Browser figures (8 to 10): Playwright drives Chromium (headless, 1280×720) against the built',
    'application served by a service of their own; medians of 5 openings after one discarded.',
    'Times are read in the page: paint timing for the first contentful paint, resource timing for',
    'the moment the reply arrived, and "painted" as the end of the first frame after a change (a',
    'timer set from requestAnimationFrame). Interactive is that frame for the e-mail input once the',
    "page's scripts have run. The baseline is one button and a module script, served from a",
    'folder of its own by a second instance of the same service (same static file setup). Figure 9',
    'times a search from the end of its 300 ms wait to the paint after the last change to the',
    'cards; the list draws only the lines of cards near the viewport. Figure 10 times the line',
    'chart to the first frame whose canvas draws the months of the reply, and reports its entry',
    'animation apart.',
    '',
    ...table,
    '',
    '## Targets not met',
    '',
    ...(missed.length ? missed : ['None.']),
    '',
    '## Chunks the sign-in screen loads',
    '',
    'The entry and stylesheet that index.html names, then the public layout and the sign-in screen',
    'with the chunks their lazy imports preload.',
    '',
    '| File | Raw KB | Gzip KB |',
    '|---|---|---|',
    ...chunks(sizes.signInSizes),
    '',
    '## Chunks the dashboard loads beyond the entry',
    '',
    'The signed-in layout and the dashboard screen with the chunks their lazy imports preload.',
    '',
    '| File | Raw KB | Gzip KB |',
    '|---|---|---|',
    ...chunks(sizes.dashboardSizes),
    '',
  ]
  writeFileSync(file, text.join('\n'))
}
