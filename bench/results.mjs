/*
 * Turns the figures of a full bench run into one Markdown report, and lets that report share its
 * file with sections written by other benches. A full run rebuilds the whole text from its rows,
 * sizes and machine details, then carries over from the old file the sections whose heading ends
 * in a bench script's path. A single section is replaced the other way round: the text before and
 * after it is kept and only its own lines change. The file is the only state between the two, and
 * each reads it whole and writes it whole, so writers have to take turns.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'

/**
 * A bare pipe would end the table cell early, so each is escaped: `a|b` becomes `a\|b`. Null and
 * undefined give an empty cell, which keeps the column count right for rows that leave a field
 * out.
 */
const cell = (text) => String(text ?? '').replaceAll('|', '\\|')

/** The run as markdown: the machine, the method, the table, what missed its target, every chunk. */
export function writeResults(file, { rows, sizes, machine }) {
  // The order of the fields in each row has to follow the header's six columns, since nothing but
  // position ties them together.
  const table = [
    '| Figure | Value (median) | Range | Target | Baseline (median, range) | Ratio |',
    '|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${[r.name, r.value, r.spread ?? '', r.target, r.baseline, r.ratio].map(cell).join(' | ')} |`,
    ),
  ]
  // A row without `met` counts as missed too. These lines are list items, not table cells, so
  // pipes need no escaping; `note` is optional and adds its text after the target.
  const missed = rows
    .filter((r) => !r.met)
    .map((r) => `- ${r.name}: ${r.value} (target ${r.target})${r.note ? `: ${r.note}` : ''}`)
  // `raw` and `gzip` must be numbers, already in KB: they are only rounded here, so 12.34 prints
  // as 12.3.
  const chunks = (list) =>
    list.map((c) => `| ${c.file} | ${c.raw.toFixed(1)} | ${c.gzip.toFixed(1)} |`)
  // Expects the three averages in the order `loadavg()` gives them, matching the "1 / 5 / 15 min"
  // label: [0.52, 1, 2.25] becomes "0.5 / 1.0 / 2.3" or so, one decimal each.
  const loads = (values) => values.map((value) => value.toFixed(1)).join(' / ')
  // One entry per line, where an empty string is a blank line; the blank ones around tables and
  // headings separate the Markdown blocks. Apart from the interpolated machine details, the method
  // is fixed prose: round counts, durations, thread counts and flags are not read from the code
  // that uses them, so a change there has to be repeated here.
  const text = [
    '# Benchmark results',
    '',
    `Run of \`npm run bench\` on ${machine.date}: nproc ${machine.cores} (${machine.cpu}), Node ${machine.node}, ` +
      `${machine.minutes.toFixed(1)} minutes. Load average (1 / 5 / 15 min) ${loads(machine.load.start)} at the ` +
      `start, ${loads(machine.load.end)} at the end: other work shared the machine, so single figures are noisy; ` +
      'read the ranges.',
    '',
    'Service figures: the built service (server/dist) at its default settings (LOG_LEVEL=info),',
    'started as `npm run serve` starts it (--max-semi-space-size=4 --optimize-for-size,',
    'MALLOC_ARENA_MAX=1), on a',
    'throwaway SQLite file with synchronous=FULL. The load is autocannon in a process of its own with',
    '2 threads (4 for figure 5, whose four processes outrun two). Each figure and its baseline are',
    'measured in alternating rounds (3 rounds, 4 s each, the order flipped every round, after a 1 s',
    'warm-up of each); the value is the median of the rounds and',
    'the range their lowest and highest; the ratio is of the two medians, of raw figures. A "browser',
    'session" is what a signed-in page sends: the session cookie, the X-XSRF-TOKEN header, an Origin',
    "and Chromium's Accept-Encoding.",
    '',
    "- Figure 1's baseline is a bare Fastify process (no database, no sign-in, no log) sending the same",
    '  bytes the service sends: the brotli bytes when the service compresses, the plain JSON when the',
    '  request accepts no encoding. List replies are cached per user until that user writes, so figure',
    '  1 times the cache. Its wire rows time one request at a time.',
    '- Figure 2 has no baseline doing the same work and is reported as measured.',
    `- Figure 3's creates are measured against the service built from ${machine.baselineCommit ?? '(no BENCH_BASELINE_REF given)'},`,
    '  each on a service and SQLite file of its own, alternated the same way. Names are made unique',
    "  per request by autocannon's id replacement.",
    "- Figure 4 times the list being built: sequential requests each just after the user's data",
    '  version moved; the same users and lists on a second service whose database also holds 100,000',
    '  rows of 100 other users, the two alternated round by round.',
    '- Figure 5 runs services with WORKERS=1 and 4 on SQLite and on PostgreSQL (TEST_DATABASE_URL, or',
    "  a private cluster from this machine's initdb), with 200 ingredients created through the API:",
    '  the list read alone, and a cycle of 4 list reads and 1 unit created per connection.',
    '- Figure 6 reads the resident memory of the service of figures 1 to 3 right after their loads.',
    '- Sizes (figure 7) are gzip (zlib default level) of the files in client/dist.',
    '',
    'Browser figures (8 to 10): Playwright drives Chromium (headless, 1280×720) against the built',
    'application served by a service of their own. Figure 8 opens the sign-in screen and the',
    'one-button page in turns, 9 rounds after one discarded opening of each, each round starting',
    'with the other; figures 9 and 10 take 5 openings after one discarded; every browser figure is',
    "the median with its range (min–max). The sign-in screen's bytes on the wire are Chromium's own",
    'count (encodedDataLength over CDP: headers and bodies as sent, brotli as Chromium asks for it),',
    'once the page has been quiet for 500 ms. Figure 11 is Lighthouse 12.2.3 under its default',
    'mobile profile (emulated phone, simulated slow 4G: 150 ms, 1.6 Mbit/s, CPU ×4), performance',
    "only, median of 3 runs a screen, the signed-in screens with the service's session cookie.",
    'Times are read in the page: paint timing for the first contentful paint, resource timing for',
    'the moment the reply arrived, and "painted" as the end of the first frame after a change (a',
    'timer set from requestAnimationFrame). Interactive is that frame for a control able to take a',
    'key, and no earlier than the first contentful paint: a text input takes keys once drawn, the',
    "one-button page's button only once its script has run. The service sends a visitor without a",
    'session the sign-in page with the form already drawn in it (its buttons disabled until the',
    'application takes over); "took over" is the frame that first shows Sign In enabled. In the same',
    'opening a key goes into the e-mail input as soon as a frame shows it focused; the run records',
    'whether it came before the take-over and fails unless the key is still there after it and the',
    'e-mail typed on from it signs in. The baseline is one button and a module script, served from a',
    'folder of its own by a second instance of the same service (same static file setup). Figure 9',
    'times a search from the end of its 300 ms wait to the paint after the last change to the',
    'cards; the list draws only the lines of cards near the viewport. Figure 10 times the line',
    'chart to the first frame whose canvas draws the months of the reply.',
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
  // The argument is evaluated before the write starts, so the kept sections are read from the old
  // file while it still exists. The text's last entry is empty, so it ends in a newline and the
  // first kept section can follow directly.
  writeFileSync(file, text.join('\n') + keptSections(file))
}

/** The sections that benches run on their own wrote ("## … (bench/crowd.mjs)"), kept by a full run. */
function keptSections(file) {
  // On a first run there is no file, and the empty text yields no sections.
  const old = existsSync(file) ? readFileSync(file, 'utf8') : ''
  // The lookahead splits before each "## " at a line start without consuming it, so a section
  // keeps its heading; "### " does not match and stays inside its parent. "## Crowd
  // (bench/crowd.mjs)" is kept, while "## Targets not met" is dropped because the new text already
  // holds it. Trimming the end and adding one newline on each side leaves a single blank line
  // between sections, however many runs have passed.
  return old
    .split(/^(?=## )/m)
    .filter((section) => /^## .*\(bench\/[\w-]+\.mjs\)\n/.test(section))
    .map((section) => '\n' + section.trimEnd() + '\n')
    .join('')
}

/** Puts a bench's own section (`title`, then `lines`) into RESULTS.md, in place of its earlier one. */
export function writeSection(file, title, lines) {
  // The report must already exist: reading a missing file throws here, before anything is written.
  const text = readFileSync(file, 'utf8')
  // `title` is the full heading line, "## " included, found as plain text at its first occurrence.
  // It must end in "(bench/<name>.mjs)" for the next full run to keep the section.
  const start = text.indexOf(title)
  const rest = start === -1 ? '' : text.slice(start + title.length)
  // Searched after the title, so the section's own heading cannot match. The index is that of the
  // newline before the next heading, or -1 when this section is the last.
  const next = rest.search(/\n## /)
  // A new section goes at the end after one blank line; an existing one keeps its place.
  const before = start === -1 ? text.trimEnd() + '\n\n' : text.slice(0, start)
  // Skips the newline found above so that this begins at "## ": with a rest of "\n\nold\n\n##
  // Next", `next` is 6 and the slice from 7 is "## Next".
  const after = start === -1 || next === -1 ? '' : rest.slice(next + 1)
  // Only one newline is put between the last line and the following heading, so `lines` ending in
  // an empty string is what gives a blank line there.
  writeFileSync(file, before + [title, '', ...lines].join('\n') + (after ? '\n' + after : ''))
}
