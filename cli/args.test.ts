import { describe, expect, it } from 'vitest';
import { parseArgs } from './args';

describe('voucher command line', () => {
  it.each([
    [['a.png', '--out', 'x.pdf', 'b.png'], { positionals: ['a.png', 'b.png'], options: { out: 'x.pdf' } }],
    [['--out=x=1.pdf', '--corners', '1,2'], { positionals: [], options: { out: 'x=1.pdf', corners: '1,2' } }],
    [['--out', 'a', '--out', 'b', '-x'], { positionals: ['-x'], options: { out: 'b' } }],
  ])('%j', (args, expected) => {
    expect(parseArgs(args, ['out', 'corners'])).toEqual(expected);
  });

  it('takes a switch without a value', () => {
    expect(parseArgs(['--timings', 'a.png', '--out', 'x'], ['out'], ['timings'])).toEqual({
      positionals: ['a.png'],
      options: { timings: 'true', out: 'x' },
    });
    expect(() => parseArgs(['--timings=1'], ['out'], ['timings'])).toThrow(new Error('--timings takes no value'));
  });

  it.each([
    [['--size', '3'], 'unknown option --size'],
    [['--size=3'], 'unknown option --size'],
    [['a.png', '--out'], '--out needs a value'],
    [['--out=', 'a.png'], '--out needs a value'],
  ])('%j fails with "%s"', (args, message) => {
    expect(() => parseArgs(args, ['out'])).toThrow(new Error(message));
  });
});
