import { describe, expect, it } from 'vitest';
import { parseSarif, unexpectedFindings } from './electronegativity';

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
    expect(unexpectedFindings(findings).map((f) => `${f.ruleId} ${f.file}:${f.line}`)).toEqual([
      'OPEN_EXTERNAL_JS_CHECK main/ipcHandlers.ts:3',
      'NODE_INTEGRATION_JS_CHECK main/window.ts:3',
    ]);
  });

  it('fails on a report it cannot read', () => {
    expect(() => parseSarif('')).toThrow();
    expect(() => parseSarif('{"runs":[{}]}')).toThrow('without results');
  });
});
