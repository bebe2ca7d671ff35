/*
 * Tests the scan's report handling on hand-made SARIF text, without running the scanner: parsing,
 * the filter against the real `ALLOWED` list, and the check that decides whether the module runs
 * as a script.
 */
import { describe, expect, it } from 'vitest';
import { isEntryScript, parseSarif, unexpectedFindings } from './electronegativity';

const sarif = (results: unknown[]) => JSON.stringify({ version: '2.1.0', runs: [{ results }] });
const result = (ruleId: string, uri: string) => ({
  ruleId,
  level: 'warning',
  locations: [{ physicalLocation: { artifactLocation: { uri }, region: { startLine: 3 } } }],
});

describe('security scan report', () => {
  it('passes reviewed findings only where they are expected', () => {
    const findings = parseSarif(
      sarif([
        result('CSP_GLOBAL_CHECK', 'shared/contentPolicy.ts'),
        result('OPEN_EXTERNAL_JS_CHECK', 'main/external.ts'),
        result('OPEN_EXTERNAL_JS_CHECK', 'main/ipcHandlers.ts'),
        result('NODE_INTEGRATION_JS_CHECK', 'main/window.ts'),
      ]),
    );
    // The CSP rule lists no files and so passes anywhere; the external-open rule passes in
    // main/external.ts but not in main/ipcHandlers.ts; the node-integration rule has no entry at
    // all.
    expect(unexpectedFindings(findings).map((f) => `${f.ruleId} ${f.file}:${f.line}`)).toEqual([
      'OPEN_EXTERNAL_JS_CHECK main/ipcHandlers.ts:3',
      'NODE_INTEGRATION_JS_CHECK main/window.ts:3',
    ]);
  });

  it('fails on a report it cannot read', () => {
    // Empty text already fails in JSON.parse; the second report is valid JSON and reaches the
    // explicit results check.
    expect(() => parseSarif('')).toThrow();
    expect(() => parseSarif('{"runs":[{}]}')).toThrow('without results');
  });
});

describe('running as a script', () => {
  it.each([
    ['/work/main/scripts/electronegativity.ts', 'file:///work/main/scripts/electronegativity.ts', true],
    ['/home/a b/kelvoro/scripts/electronegativity.ts', 'file:///home/a%20b/kelvoro/scripts/electronegativity.ts', true],
    ['/work/main/scripts/other.ts', 'file:///work/main/scripts/electronegativity.ts', false],
    [undefined, 'file:///work/main/scripts/electronegativity.ts', false],
  ])('argv[1] %j for %j runs the scan: %s', (argv1, url, expected) => {
    expect(isEntryScript(url, argv1)).toBe(expected);
  });
});
