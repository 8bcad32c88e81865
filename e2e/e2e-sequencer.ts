import { BaseSequencer, type TestSpecification } from 'vitest/node';

// These read figures of the whole demo establishment on the shared local backend, which other
// files add to (animals created online, an insemination day sent); they start first, next to
// files that write nothing there, and are done before any writer starts.
const FIRST = [
  'dashboard',
  'statistics',
  'routes',
  'configuration-error',
  'error-logs',
  'local-database-journal',
  'bluetooth-debug',
  'shell',
];

function rank(spec: TestSpecification): number {
  const name = spec.moduleId
    .split('/')
    .pop()!
    .replace(/\.e2e\.ts$/, '');
  const index = FIRST.indexOf(name);
  return index < 0 ? FIRST.length : index;
}

export default class E2eSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    return sorted
      .map((spec, index) => ({ spec, index }))
      .sort((a, b) => rank(a.spec) - rank(b.spec) || a.index - b.index)
      .map(({ spec }) => spec);
  }
}
