// Semantic-versioning precedence: the core numbers in order, then the pre-release identifiers
// (a release outranks its pre-releases); build metadata never counts.

export const VERSION_PATTERN = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

interface ParsedVersion {
  core: bigint[];
  preRelease: string[];
}

function parse(version: string): ParsedVersion {
  const withoutBuild = version.split('+', 1)[0];
  const dash = withoutBuild.indexOf('-');
  const core = dash < 0 ? withoutBuild : withoutBuild.slice(0, dash);
  const preRelease = dash < 0 ? [] : withoutBuild.slice(dash + 1).split('.');
  return { core: core.split('.').map((n) => (/^\d+$/.test(n) ? BigInt(n) : 0n)), preRelease };
}

const isNumeric = (identifier: string) => /^\d+$/.test(identifier);

/** Numeric identifiers compare as numbers and rank below alphanumeric ones, which compare in ASCII order. */
function compareIdentifiers(a: string, b: string): number {
  const numericA = isNumeric(a);
  const numericB = isNumeric(b);
  if (numericA && numericB) {
    const left = BigInt(a);
    const right = BigInt(b);
    return left === right ? 0 : left < right ? -1 : 1;
  }
  if (numericA !== numericB) return numericA ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Negative when `a` precedes `b`, positive when it follows, 0 when they rank the same. */
export function compareVersions(a: string, b: string): number {
  const left = parse(a);
  const right = parse(b);
  for (let i = 0; i < Math.max(left.core.length, right.core.length, 3); i += 1) {
    const l = left.core[i] ?? 0n;
    const r = right.core[i] ?? 0n;
    if (l !== r) return l < r ? -1 : 1;
  }
  if (left.preRelease.length === 0 || right.preRelease.length === 0) {
    return Math.sign(right.preRelease.length) - Math.sign(left.preRelease.length);
  }
  for (let i = 0; i < Math.min(left.preRelease.length, right.preRelease.length); i += 1) {
    const order = compareIdentifiers(left.preRelease[i], right.preRelease[i]);
    if (order !== 0) return order;
  }
  return Math.sign(left.preRelease.length - right.preRelease.length);
}
