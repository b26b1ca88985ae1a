import { AuthSession } from './auth_session';

function answer(user: Record<string, unknown>, data: Record<string, unknown> = {}) {
  return { ok: true, data: { accessToken: 'tok', user, ...data } };
}

const fullUser = {
  id: '42',
  username: 'Sara',
  email: 'sara@example.test',
  phoneNumber: '+46700000000',
  avatarUrl: 'https://example.test/sara.png',
};

describe('AuthSession.fromApi', () => {
  test('reads the token and the user, and marks the session as from the backend', () => {
    const session = AuthSession.fromApi(answer({ ...fullUser, role: 'ignored' }, { other: 1 }));
    expect(session.toJson()).toEqual({
      accessToken: 'tok',
      userId: '42',
      username: 'Sara',
      email: 'sara@example.test',
      phoneNumber: '+46700000000',
      usesBackend: true,
      avatarUrl: 'https://example.test/sara.png',
    });
  });

  test.each(['email', 'phoneNumber', 'avatarUrl'])('a missing or null %s gives ""', (member) => {
    const missing: Record<string, unknown> = { ...fullUser };
    delete missing[member];
    expect(AuthSession.fromApi(answer(missing)).toJson()).toMatchObject({ [member]: '' });
    const asNull = { ...fullUser, [member]: null };
    expect(AuthSession.fromApi(answer(asNull)).toJson()).toMatchObject({ [member]: '' });
  });

  test.each<[string, unknown]>([
    ['no "data"', { ok: true }],
    ['"data" as a text', { ok: true, data: 'x' }],
    ['"data" as an array', { ok: true, data: [] }],
    ['no "accessToken"', { ok: true, data: { user: fullUser } }],
    ['"accessToken" as a number', { ok: true, data: { accessToken: 5, user: fullUser } }],
    ['no "user"', { ok: true, data: { accessToken: 'tok' } }],
    ['"user" as null', { ok: true, data: { accessToken: 'tok', user: null } }],
    ['"id" as the number 42', answer({ ...fullUser, id: 42 })],
    ['no "id"', answer({ username: 'Sara' })],
    ['no "username"', answer({ id: '42' })],
    ['"username" as null', answer({ ...fullUser, username: null })],
    ['"email" as a number', answer({ ...fullUser, email: 1 })],
    ['"phoneNumber" as a number', answer({ ...fullUser, phoneNumber: 46 })],
    ['"avatarUrl" as an object', answer({ ...fullUser, avatarUrl: {} })],
  ])('%s is a type error', (_name, json) => {
    expect(() => AuthSession.fromApi(json as Record<string, unknown>)).toThrow(TypeError);
  });

  test('a missing email is an empty text, not a failure', () => {
    expect(AuthSession.fromApi(answer({ id: '1', username: 'U' })).email).toBe('');
  });
});

describe('AuthSession.fromStorage and toJson', () => {
  test('an empty object takes every default', () => {
    expect(AuthSession.fromStorage({}).toJson()).toEqual({
      accessToken: '',
      userId: 'local-self',
      username: '',
      email: '',
      phoneNumber: '',
      usesBackend: false,
      avatarUrl: '',
    });
  });

  test('null members take their defaults too; unknown members are ignored', () => {
    const nulls = {
      accessToken: null,
      userId: null,
      username: null,
      email: null,
      phoneNumber: null,
      usesBackend: null,
      avatarUrl: null,
      extra: 'x',
    };
    expect(AuthSession.fromStorage(nulls)).toEqual(AuthSession.fromStorage({}));
  });

  test.each<[string, Record<string, unknown>]>([
    ['"userId" as a number', { userId: 42 }],
    ['"usesBackend" as a text', { usesBackend: 'true' }],
    ['"usesBackend" as a number', { usesBackend: 1 }],
    ['"accessToken" as a number', { accessToken: 1 }],
    ['"username" as an array', { username: [] }],
  ])('%s is a type error', (_name, map) => {
    expect(() => AuthSession.fromStorage(map)).toThrow(TypeError);
  });

  test.each([
    new AuthSession('tok', '42', 'Sara', 'sara@example.test', '+46', true, 'https://a.test/p'),
    new AuthSession('', 'local-self', '', '', '', false, ''),
    AuthSession.fromApi(answer({ id: '7', username: 'Åke Ödmark' })),
  ])('fromStorage(toJson()) gives an equal session (%#)', (session) => {
    expect(AuthSession.fromStorage({ ...session.toJson() })).toEqual(session);
    const throughText = JSON.parse(JSON.stringify(session.toJson())) as Record<string, unknown>;
    expect(AuthSession.fromStorage(throughText)).toEqual(session);
  });

  test('toJson lists the members in the stored order', () => {
    const session = new AuthSession('t', 'u', 'n', 'e', 'p', true, 'a');
    expect(Object.keys(session.toJson())).toEqual([
      'accessToken',
      'userId',
      'username',
      'email',
      'phoneNumber',
      'usesBackend',
      'avatarUrl',
    ]);
    expect(JSON.stringify(session.toJson())).toBe(
      '{"accessToken":"t","userId":"u","username":"n","email":"e","phoneNumber":"p","usesBackend":true,"avatarUrl":"a"}',
    );
  });
});
