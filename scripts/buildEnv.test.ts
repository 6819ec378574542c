import { describe, expect, it } from 'vitest';
import { buildEnv } from './buildEnv.mjs';

describe('the environment npm start builds the app with', () => {
  it.each([
    ['the backend marker alone', { REQUEST_MARKER: 'aaaaaaaaaaaaa' }, '', 'aaaaaaaaaaaaa'],
    ['the backend marker from .env', {}, 'REQUEST_MARKER=bbbbbbbbbbbbb\n', 'bbbbbbbbbbbbb'],
    ['the build marker from .env, which the build does not read itself', {}, 'VITE_REQUEST_MARKER=ccccccccccccc', 'ccccccccccccc'],
    ['the build marker of the environment over the backend one', { VITE_REQUEST_MARKER: 'ddddddddddddd', REQUEST_MARKER: 'eeeeeeeeeeeee' }, '', 'ddddddddddddd'],
    ['the environment over .env', { REQUEST_MARKER: 'fffffffffffff' }, 'REQUEST_MARKER=ggggggggggggg', 'fffffffffffff'],
    ['no marker at all: the build default', {}, '', undefined],
  ])('%s', (_name, env: Record<string, string>, dotEnv, marker) => {
    expect(buildEnv({ PATH: '/bin', ...env }, dotEnv)).toEqual({ PATH: '/bin', ...env, ...(marker ? { VITE_REQUEST_MARKER: marker } : {}) });
  });
});
