/**
 * Contract of the runtime port, run against every adapter.
 *
 * Shape: `runtimeContract = { name: 'runtime', cases }`, each case a
 * `ContractCase<RuntimePort>`. The diagnostics report shows the first
 * blank-separated word of the text, so that word must be the version.
 */
import type { RuntimePort } from '../runtime';
import { check, checkEqual, type ContractCase } from './contract';

const cases: ContractCase<RuntimePort>[] = [
  {
    name: 'the first word of the text is a version number',
    async run(runtime) {
      const text = runtime.versionText();
      const first = text.split(' ')[0] ?? '';
      check(/^v?\d+(\.\d+)+$/.test(first), `first word "${first}" of "${text}" is no version number`);
    },
  },
  {
    name: 'the text is short and on one line, without blanks around it',
    async run(runtime) {
      const text = runtime.versionText();
      check(text.length > 0 && text.length <= 80, `"${text}" is not between 1 and 80 characters`);
      check(!/[\r\n\t]/.test(text), `"${text}" holds a line break or tab`);
      checkEqual(text.trim(), text, 'the trimmed text');
    },
  },
  {
    name: 'every read gives the same text',
    async run(runtime) {
      checkEqual(runtime.versionText(), runtime.versionText(), 'a second read');
    },
  },
];

export const runtimeContract = { name: 'runtime', cases } as const;
