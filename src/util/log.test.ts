import { forgetSecrets, log, MAX_MESSAGE_LENGTH, registerSecret, SECRET_MASK, setLogSink, USER_RECORD_WITHHELD } from './log';

const password = 'p@ss w&rd\'1"!';
const userJson =
  '{"id":7,"attributes":{"notificationTokens":"tok-a"},"name":"Ana","email":"ana@example.com","administrator":false,"token":"T0K3N","password":null}';

describe('debug log', () => {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((line) => lines.push(line));
    forgetSecrets();
  });
  afterAll(() => {
    forgetSecrets();
    setLogSink(null);
  });

  it('writes the area and the message', () => {
    log('live', 'ws error ');
    expect(lines).toEqual(['[live] ws error ']);
  });

  it.each([
    ['as given', password],
    ['URL-encoded', encodeURIComponent(password)],
    ['form-encoded', `email=ana%40example.com&${new URLSearchParams({ password }).toString()}`],
    ['JSON-escaped', JSON.stringify({ password })],
  ])('masks a registered password written %s', (_form, message) => {
    registerSecret(password);
    log('api', `sending ${message}`);
    expect(lines[0]).toContain(SECRET_MASK);
    expect(lines[0]).not.toContain('w&rd');
    expect(lines[0]).not.toContain('w%26rd');
    expect(lines[0]).not.toContain("rd'1");
    expect(lines[0]).not.toContain('rd%271');
  });

  it('masks the whole user JSON even when a shorter secret lies inside it', () => {
    registerSecret('T0K3N');
    registerSecret(userJson);
    log('api', `login reply ${userJson} done`);
    expect(lines).toEqual([`[api] login reply ${SECRET_MASK} done`]);
  });

  it.each([
    ['a compact user record', JSON.stringify({ id: 7, name: 'Ana', administrator: false, deviceLimit: -1 })],
    ['a pretty-printed user record', JSON.stringify({ id: 7, twelveHourFormat: true, token: 'T0K3N' }, null, 2)],
    ['a user update reply', '{"id":7,"email":"ana@example.com","userLimit":0}'],
  ])('withholds %s that was never registered', (_what, body) => {
    log('api', `reply ${body}`);
    expect(lines).toEqual([`[api] ${USER_RECORD_WITHHELD}`]);
  });

  it('writes the start of a long reply with the count of the rest', () => {
    const body = `[${Array.from({ length: 400 }, (_, i) => `{"id":${i},"type":"deviceMoving"}`).join(',')}]`;
    log('api', body);
    const rest = body.length - MAX_MESSAGE_LENGTH;
    expect(lines).toEqual([`[api] ${body.slice(0, MAX_MESSAGE_LENGTH)}… (${rest} more characters)`]);
  });

  it('masks and withholds by the whole of a long message, not by the part written', () => {
    // The password straddles the cut; the user record lies wholly past it.
    const before = 'x'.repeat(MAX_MESSAGE_LENGTH - SECRET_MASK.length);
    registerSecret(password);
    log('api', `${before}${password}${'y'.repeat(100)}`);
    log('api', `${'x'.repeat(MAX_MESSAGE_LENGTH)}{"id":7,"administrator":true}`);
    expect(lines).toEqual([`[api] ${before}${SECRET_MASK}… (100 more characters)`, `[api] ${USER_RECORD_WITHHELD}`]);
  });

  it('passes device and position replies through', () => {
    const body = '[{"id":1,"name":"Car","status":"online","attributes":{"motion":true}}]';
    log('api', body);
    expect(lines).toEqual([`[api] ${body}`]);
  });

  it('stops masking after forgetSecrets and ignores an empty secret', () => {
    registerSecret('');
    registerSecret(null);
    registerSecret('hunter2');
    forgetSecrets();
    log('app', 'a hunter2 b');
    expect(lines).toEqual(['[app] a hunter2 b']);
  });
});
