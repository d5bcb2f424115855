/**
 * README's table of homes and the links of README and docs/ stay true to the tree: a folder moved, added or
 * renamed, or a heading reworded, fails here instead of leaving a newcomer at a dead end.
 */
import fs from 'node:fs';
import path from 'node:path';

const projectDir = path.resolve(__dirname, '..');
const readmePath = path.join(projectDir, 'README.md');
const HOMES_HEADING = '## Where each behaviour lives';

function read(file: string): string {
  return fs.readFileSync(file, 'utf8');
}

/** The lines outside fenced code blocks, so that a `#` comment in a shell example is no heading. */
function proseLines(text: string): string[] {
  let fenced = false;
  return text.split('\n').filter((line) => {
    if (/^\s*(```|~~~)/.test(line)) {
      fenced = !fenced;
      return false;
    }
    return !fenced;
  });
}

/** The first cell's path of each row of README's table of homes, without a trailing slash. */
function homesOf(readme: string): string[] {
  const lines = readme.split('\n');
  const start = lines.indexOf(HOMES_HEADING);
  if (start < 0) throw new Error(`README has no "${HOMES_HEADING}" section`);
  const rows: string[] = [];
  for (const line of lines.slice(start + 1)) {
    if (line.startsWith('#')) break;
    const cell = /^\|\s*`([^`]+)`\s*\|/.exec(line);
    if (cell) rows.push(cell[1].replace(/\/+$/, ''));
  }
  return rows;
}

function foldersIn(dir: string): string[] {
  return fs
    .readdirSync(path.join(projectDir, dir), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => (dir === '.' ? entry.name : `${dir}/${entry.name}`));
}

/** The top-level folders git does not ignore (a plain `name/` line in .gitignore), hidden ones left out. */
function trackedTopFolders(): string[] {
  const ignored = new Set(
    read(path.join(projectDir, '.gitignore'))
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => /^[\w.-]+\/?$/.test(line))
      .map((line) => line.replace(/\/$/, '')),
  );
  return foldersIn('.').filter((name) => !name.startsWith('.') && !ignored.has(name));
}

/** GitHub's heading anchors: lowercase, punctuation removed, each space a hyphen; repeats get -1, -2, … */
function headingSlugs(markdown: string): Set<string> {
  const slugs = new Set<string>();
  const seen = new Map<string, number>();
  for (const line of proseLines(markdown)) {
    const heading = /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const base = heading[1]
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    slugs.add(count === 0 ? base : `${base}-${count}`);
  }
  return slugs;
}

/** Every relative link target of a markdown file, outside code blocks and inline code. */
function relativeLinks(markdown: string): string[] {
  const targets: string[] = [];
  for (const line of proseLines(markdown)) {
    const prose = line.replace(/`[^`]*`/g, '');
    for (const match of prose.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)) {
      const target = match[1];
      if (!/^[a-z][a-z0-9+.-]*:/i.test(target)) targets.push(target);
    }
  }
  return targets;
}

const documents = [
  'README.md',
  ...fs
    .readdirSync(path.join(projectDir, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => `docs/${name}`),
];

describe("README's table of homes", () => {
  const homes = homesOf(read(readmePath));

  it('has rows', () => {
    expect(homes.length).toBeGreaterThan(10);
  });

  it.each(homes)('%s exists', (home) => {
    expect(fs.existsSync(path.join(projectDir, home))).toBe(true);
  });

  it('has a row for every feature folder, every folder of src/ and every top-level source folder', () => {
    const required = [
      ...foldersIn('src/features'),
      ...foldersIn('src').filter((folder) => folder !== 'src/features'),
      'src/engine/rules',
      // src/features/ and src/ have a row per folder; docs/ is linked from README's own text.
      ...trackedTopFolders().filter((name) => name !== 'src' && name !== 'docs'),
    ];
    expect(required.filter((folder) => !homes.includes(folder))).toEqual([]);
  });
});

describe('links in README.md and docs/', () => {
  it('reads GitHub anchors the way GitHub writes them', () => {
    const slugs = headingSlugs(
      "# A ride's life\n## Prices: the operator's tariff\n## `npm start`, step 2\n## Tests\n## Tests\n```\n# not a heading\n```\n",
    );
    expect([...slugs]).toEqual(['a-rides-life', 'prices-the-operators-tariff', 'npm-start-step-2', 'tests', 'tests-1']);
  });

  const links = documents.flatMap((doc) => relativeLinks(read(path.join(projectDir, doc))).map((to) => [doc, to]));

  it('finds links to check', () => {
    expect(links.length).toBeGreaterThan(20);
  });

  it.each(links)('%s → %s', (doc, target) => {
    const [file, anchor] = target.split('#', 2);
    const resolved =
      file === '' ? path.join(projectDir, doc) : path.resolve(path.dirname(path.join(projectDir, doc)), file);
    expect(fs.existsSync(resolved)).toBe(true);
    if (anchor !== undefined) {
      expect(resolved.endsWith('.md')).toBe(true);
      expect([...headingSlugs(read(resolved))]).toContain(anchor);
    }
  });
});
