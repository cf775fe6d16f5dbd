import { CliUsageError, parsePortArg } from './cli_args';

describe('parsePortArg', () => {
  it.each([
    [[], 8790],
    [['--port', '9000'], 9000],
    [['--port=0'], 0],
    [['--other', '--port', '65535'], 65535],
  ])('reads %p as %d', (argv, expected) => {
    expect(parsePortArg(argv, 8790)).toBe(expected);
  });

  it.each([[['--port']], [['--port', 'abc']], [['--port=70000']], [['--port', '-1']]])('refuses %p', (argv) => {
    expect(() => parsePortArg(argv, 8790)).toThrow(CliUsageError);
  });
});
