/*
 * Pins down how a session record is read from the backend's answer and from storage, and how it is
 * written back. The two readers differ in strictness: the backend's answer must hold a token, an
 * id and a username, while a stored record may lack any member and then takes a default. Both
 * refuse a value of the wrong type with a TypeError instead of converting it. Example tables come
 * first; property tests then repeat the storage rules on generated records and sessions.
 */
import * as fc from 'fast-check';

import { AuthSession, type AuthSessionJson } from './auth_session';

/**
 * `data` is spread last, so a caller can add members beside the token and user or replace them.
 */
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
    // A copy, because `delete` on `fullUser` itself would change it for the tests that follow.
    const missing: Record<string, unknown> = { ...fullUser };
    delete missing[member];
    expect(AuthSession.fromApi(answer(missing)).toJson()).toMatchObject({ [member]: '' });
    const asNull = { ...fullUser, [member]: null };
    expect(AuthSession.fromApi(answer(asNull)).toJson()).toMatchObject({ [member]: '' });
  });

  // The rows cover each level of the answer: the "data" object, the token, the user and its
  // fields. The number 42 as "id" fails too, since ids are texts and are not converted.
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

  // Nothing is coerced: the text "true" and the number 1 both fail as "usesBackend", although both
  // are truthy.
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
    // Going through text as well matches what storage does, where the record is kept as a JSON
    // string.
    const throughText = JSON.parse(JSON.stringify(session.toJson())) as Record<string, unknown>;
    expect(AuthSession.fromStorage(throughText)).toEqual(session);
  });

  test('toJson lists the members in the stored order', () => {
    const session = new AuthSession('t', 'u', 'n', 'e', 'p', true, 'a');
    // `toEqual` on two objects ignores the order of their keys, so the order is checked on the key
    // array here and on the exact text below.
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

describe('AuthSession.fromStorage on any stored object', () => {
  // Serves twice in the property test: as the values for missing members and, through `typeof`, as
  // the list of expected types.
  const defaults: AuthSessionJson = {
    accessToken: '',
    userId: 'local-self',
    username: '',
    email: '',
    phoneNumber: '',
    usesBackend: false,
    avatarUrl: '',
  };
  const members = Object.keys(defaults) as (keyof AuthSessionJson)[];

  /** An array nested `depth` levels deep, far deeper than any stored record. */
  const deepValue = fc
    .integer({ min: 1, max: 5000 })
    .map((depth) => Array.from({ length: depth }).reduce<unknown>((inner) => [inner], 'x'));
  // Deliberately wider than JSON: bigints, dates, maps and boxed values cannot come out of
  // JSON.parse, but the reader must still answer them with a plain type error, also while it words
  // the message.
  const anyValue = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc.boolean(),
    fc.constantFrom(null, undefined, 0, -0, NaN, Infinity, 1n, '', 'true', 'false'),
    fc.anything({
      maxDepth: 4,
      stringUnit: 'binary',
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withObjectString: true,
      withSparseArray: true,
      withTypedArray: true,
    }),
    deepValue,
  );
  // Random strings would hardly ever hit a real member name, so the names are offered directly.
  // The second group holds names that plain objects inherit and near misses such as "user_id",
  // which must count as unknown members.
  const anyKey = fc.oneof(
    fc.constantFrom(...members),
    fc.constantFrom('__proto__', 'constructor', 'toString', 'valueOf', 'AccessToken', 'user_id'),
    fc.string({ unit: 'binary' }),
  );
  const storedObject = fc.dictionary(anyKey, anyValue, { maxKeys: 12 });

  /** What a member holds when its type is right; null and missing take the default. */
  function expectedMember(map: Record<string, unknown>, member: keyof AuthSessionJson) {
    // Restates the reader's rule apart from its code. For example, `{ username: null }` expects
    // "", and `{ usesBackend: 'true' }` is wrong because a text is not a boolean. A boxed string
    // is wrong as well, since its `typeof` is "object".
    const value = map[member];
    if (value === undefined || value === null)
      return { ok: true as const, value: defaults[member] };
    return typeof value === typeof defaults[member]
      ? { ok: true as const, value }
      : { ok: false as const };
  }

  test('never fails but with a type error naming a member of the wrong type, else keeps each one', () => {
    fc.assert(
      fc.property(storedObject, (map) => {
        // Splits the cases: one wrong member is enough for the whole read to fail, and unknown
        // keys never count.
        const wrong = members.filter((member) => !expectedMember(map, member).ok);
        let session: AuthSession | undefined;
        let failure: unknown;
        try {
          session = AuthSession.fromStorage(map);
        } catch (error) {
          failure = error;
        }
        if (wrong.length === 0) {
          expect(failure).toBeUndefined();
          const expected = Object.fromEntries(
            members.map((member) => [member, expectedMember(map, member).value]),
          );
          expect(session!.toJson()).toEqual(expected);
        } else {
          expect(failure).toBeInstanceOf(TypeError);
          const message = (failure as TypeError).message;
          // The reader stops at the first wrong member it meets, so only one is named. With both
          // "userId" and "usesBackend" wrong it names "usesBackend", which it checks first; the
          // test accepts any of the wrong ones.
          expect(wrong.some((member) => message.includes(`"${member}"`))).toBe(true);
        }
      }),
    );
  });

  test('gives back every session it stored, also through the stored JSON text', () => {
    const text = fc.string({ unit: 'binary' });
    // The tuple follows the constructor's parameter order, with the boolean in sixth place.
    const session = fc
      .tuple(text, text, text, text, text, fc.boolean(), text)
      .map((fields) => new AuthSession(...fields));
    fc.assert(
      fc.property(session, (original) => {
        const stored = JSON.stringify(original.toJson());
        const read = AuthSession.fromStorage(JSON.parse(stored) as Record<string, unknown>);
        expect(read).toEqual(original);
        // Writing the record again must give the identical text, so repeated saves do not alter
        // it.
        expect(JSON.stringify(read.toJson())).toBe(stored);
      }),
    );
  });
});
