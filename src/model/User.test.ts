import { parseJson } from './json';
import { User } from './User';

const signInReply =
  '{"id":7,"attributes":{"notificationTokens":"tok1,tok2","speedUnit":"kmh"},"name":"Ana","email":"ana@example.com",' +
  '"phone":null,"readonly":false,"administrator":false,"map":"osm","latitude":-9.97,"longitude":10,"zoom":12,' +
  '"twelveHourFormat":false,"coordinateFormat":"dd","disabled":false,"expirationTime":null,"deviceLimit":-1,' +
  '"userLimit":0,"deviceReadonly":false,"token":"abc","password":null,"photo":null,"whatsapp":"+5568","telegram":null}';

describe('User', () => {
  it.each([
    ['the 23 keys', signInReply],
    [
      'restricted keys unknown here',
      signInReply.replace('"deviceReadonly":false,', '"deviceReadonly":false,"limitCommands":true,"fixedEmail":true,"poiLayer":null,'),
    ],
    ['a few keys', '{"id":7,"email":"ana@example.com","disableReports":true,"attributes":{}}'],
  ])('gives back the record with %s, same values in the same order, without an empty password', (_name, reply) => {
    const sent = JSON.parse(JSON.stringify(User.fromJson(parseJson(reply)).toJson())) as Record<string, unknown>;
    const { password: _none, ...expected } = JSON.parse(reply) as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual(Object.keys(expected));
    expect(sent).toEqual(expected);
  });

  it.each([
    ['10', 10],
    ['10.0', 10],
    ['-9.5e0', -9.5],
  ])('reads a latitude written %s as a number and writes it back as one', (text, value) => {
    const user = User.fromJson(parseJson(`{"latitude":${text}}`));
    expect(user.latitude).toBe(value);
    expect(JSON.parse(JSON.stringify(user.toJson())).latitude).toBe(value);
  });

  it('sends the password and token edits made before encoding', () => {
    const user = User.fromJson(parseJson(signInReply));
    user.password = 'new secret';
    if (user.attributes === null) throw new Error('attributes');
    user.attributes['notificationTokens'] = 'tok0,tok1,tok2';
    const sent = user.toJson();
    expect(sent.password).toBe('new secret');
    expect(sent.attributes).toEqual({ notificationTokens: 'tok0,tok1,tok2', speedUnit: 'kmh' });
  });
});
