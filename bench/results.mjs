import { writeFileSync } from 'node:fs'

const notYet = [
  '5 multi-core: `WORKERS` processes sharing the port, 4 workers ≥ 3× one on figure 1 (SQLite, PostgreSQL)',
  '8 sign-in screen: first contentful paint and interactive, ≤ 2× a one-button page',
  '9 ingredient list of 2,000 rows: all cards painted; search filter step ≤ 100 ms',
  '10 dashboard with 5,000 summaries: cards and line chart painted ≤ 300 ms',
]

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
    .map((r) => `- ${r.name}: ${r.value} (target ${r.target})`)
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
    'baseline. Index times (figure 4) are mean latencies at 1 connection, medians of 3 runs of 2 s;',
    'their baseline is the same list before 100,000 rows of 100 other users were added.',
    'Sizes are gzip (zlib default level) of the files in client/dist.',
    '',
    ...table,
    '',
    '## Targets not met',
    '',
    ...(missed.length ? missed : ['None.']),
    '',
    '## Not yet measured',
    '',
    ...notYet.map((line) => `- ${line}`),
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
