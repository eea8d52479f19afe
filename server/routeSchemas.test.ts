// @vitest-environment node
// What a request of the wrong shape is answered, route by route: the protocol's own refusal
// (status, message, and the order of the checks: key, token, role, record, then body), whether
// a route schema or the route's own reading refuses it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiHeaders, buildTestApp, getTokens, signIn, type Session, type TestApp } from './testing'
import type { TokenPair } from './security/tokens'

const TECHNICIAN = 'john.doe@velmora.it'
/**
 * The refusal by role. A technician updating someone else's customer record gets a different text,
 * written out in its case.
 */
const NOT_ALLOWED = 'Operazione non consentita: il tuo ruolo non permette di modificare questi dati'

let t: TestApp
let owner: Session
let technician: Session
/**
 * A pair bound to no user. Signing in would bind it, but no case here completes a sign-in, so it
 * stays anonymous for the whole run.
 */
let anonymous: TokenPair

// One app is enough for the table: each case expects a refusal, so none depends on what another
// wrote. The sign-in and password cases are also refused before the sign-in limiter is asked, so
// they use up no attempts.
beforeAll(async () => {
  t = await buildTestApp()
  owner = await signIn(t)
  technician = await signIn(t, TECHNICIAN, t.config.demoPassword)
  anonymous = await getTokens(t)
})
afterAll(() => t.close())

/**
 * How far a request gets through the checks: `nobody` sends no headers, `key` just the API key,
 * `anonymous` adds tokens without a user, and the last two add a signed-in user's tokens.
 */
type Caller = 'key' | 'anonymous' | 'owner' | 'technician' | 'nobody'

interface Case {
  label: string
  /**
   * POST when left out, as the resource protocol uses it for reads as well.
   */
  method?: 'GET' | 'POST'
  /**
   * Starts with two slashes, the form in which the client reaches the server, so the cases also
   * cover that such paths are routed.
   */
  url: string
  /**
   * A name and not the headers themselves: the tokens do not exist yet when the table is built.
   */
  as: Caller
  /** A JSON text, sent as the body. */
  body?: string
  /**
   * Added last, so a case can override what the caller sends. The refresh case uses it for a token
   * of 201 characters, one over the limit of 200.
   */
  headers?: Record<string, string>
  /**
   * Shows which check answered first. The body `[]` on the password route gives 401 when signed
   * out but 400 for the owner; on a product create the technician gets 403, because the role is
   * checked in `preValidation`, before the body's shape.
   */
  status: number
  /**
   * Fixes the order of checks within a body too. An address of 400 characters with an empty
   * password is answered as missing credentials, because emptiness is tested before the 320 limit;
   * with password `x` the same address is answered as too long. Likewise an unknown key wins over
   * a wrong type.
   */
  message: string
}

/**
 * Built while tests are collected, so entries may hold only fixed values. Bodies are JSON texts,
 * which lets a case send a list, a bare string or nothing. Groups that share a route are mapped
 * from short tuples. For ids, `abc`, `0` and `1x` are all refused as a record not found, even
 * beside a bad body, since the path is judged before the body.
 */
const CASES: Case[] = [
  {
    label: 'a renewal without its refresh token',
    method: 'GET',
    url: '//api/token/refresh',
    as: 'key',
    status: 400,
    message: 'Manca il refresh token (X-Refresh-Token)',
  },
  {
    label: 'a renewal with a refresh token too long to be one',
    method: 'GET',
    url: '//api/token/refresh',
    as: 'key',
    headers: { 'x-refresh-token': 'r'.repeat(201) },
    status: 400,
    message: 'Manca il refresh token (X-Refresh-Token)',
  },
  ...(
    [
      ['a list', '[]', 'Inserisci email e password'],
      ['no body', undefined, 'Inserisci email e password'],
      ['an address that is a number', '{"email": 5, "password": "x"}', 'Inserisci email e password'],
      [
        'an unknown key before a wrong type',
        '{"extra": 1, "email": 5}',
        'La richiesta di accesso contiene campi non previsti',
      ],
      [
        'an empty password beside a long address',
        JSON.stringify({ email: 'a'.repeat(400), password: '' }),
        'Inserisci email e password',
      ],
      [
        'a long address',
        JSON.stringify({ email: 'a'.repeat(400), password: 'x' }),
        'Email o password troppo lunghe',
      ],
    ] as const
  ).map(([what, body, message]): Case => ({
    label: `a sign-in with ${what}`,
    url: '//api/auth/login',
    as: 'anonymous',
    ...(body !== undefined && { body }),
    status: 400,
    message,
  })),
  {
    label: 'a sign-in of the wrong shape without an app session',
    url: '//api/auth/login',
    as: 'key',
    body: '{"email": "a@b.it", "password": "x"}',
    status: 401,
    message: "Sessione dell'app scaduta: ricarica la pagina e riprova",
  },
  {
    label: 'a password change of the wrong shape, signed out',
    url: '//api/auth/password',
    as: 'anonymous',
    body: '[]',
    status: 401,
    message: 'Accesso non autorizzato: effettua di nuovo il login',
  },
  {
    label: 'a password change with a list',
    url: '//api/auth/password',
    as: 'owner',
    body: '[]',
    status: 400,
    message: 'Inserisci la password attuale e la nuova password',
  },
  {
    label: 'a password change with an unknown key before a wrong type',
    url: '//api/auth/password',
    as: 'owner',
    body: '{"x": 1, "current_password": 5}',
    status: 400,
    message: 'La richiesta contiene campi non previsti',
  },
  {
    label: 'a password change with a new password that is a number',
    url: '//api/auth/password',
    as: 'owner',
    body: '{"current_password": "x", "new_password": 12345678901}',
    status: 400,
    message: 'Inserisci la password attuale e la nuova password',
  },
  ...(
    [
      ['a text', '"x"', 'Dati di registrazione non validi'],
      [
        'an unknown key before a wrong type',
        '{"foo": 1, "cliente_nome": 5}',
        'La registrazione contiene campi non previsti',
      ],
      ['a name that is a number', '{"cliente_nome": 5}', 'Dati di registrazione non validi'],
      [
        'a name too long',
        JSON.stringify({ cliente_nome: 'n'.repeat(201) }),
        'Dati di registrazione non validi',
      ],
      ['an origin that is null', '{"cliente_created_from": null}', 'Dati di registrazione non validi'],
      ['a region that is not an id', '{"cliente_regione": "0"}', 'Dati di registrazione non validi'],
      ['a region that is a list', '{"cliente_regione": [1]}', 'Dati di registrazione non validi'],
    ] as const
  ).map(([what, body, message]): Case => ({
    label: `a registration with ${what}`,
    url: '//api/app/registrazione',
    as: 'key',
    body,
    status: 400,
    message,
  })),
  {
    label: 'a query with a list',
    url: '//api/rest/prodotti',
    as: 'technician',
    body: '[1]',
    status: 400,
    message: 'Il corpo di una ricerca deve essere un oggetto JSON',
  },
  {
    label: 'a query of an entity that does not exist',
    url: '//api/rest/sconosciuta',
    as: 'owner',
    body: '[]',
    status: 404,
    message: 'Risorsa sconosciuta',
  },
  {
    label: 'a create of an entity that does not exist',
    url: '//api/rest/sconosciuta/create',
    as: 'owner',
    body: '[]',
    status: 404,
    message: 'Risorsa sconosciuta',
  },
  {
    label: 'a delete of an entity that does not exist',
    url: '//api/rest/sconosciuta/abc/delete',
    as: 'technician',
    body: '[]',
    status: 404,
    message: 'Risorsa sconosciuta',
  },
  ...(['clienti', 'rapportini'] as const).map((entity): Case => ({
    label: `a create of ${entity} with a list`,
    url: `//api/rest/${entity}/create`,
    as: 'owner',
    body: '[]',
    status: 400,
    message: 'Il corpo della richiesta deve essere un oggetto JSON',
  })),
  {
    label: "a technician's create of a product with a list",
    url: '//api/rest/prodotti/create',
    as: 'technician',
    body: '[]',
    status: 403,
    message: NOT_ALLOWED,
  },
  {
    label: 'an update of a user, by any id and body',
    url: '//api/rest/users/abc/update',
    as: 'owner',
    body: '[]',
    status: 403,
    message: 'I record di users non si modificano da qui',
  },
  {
    label: "a technician's update of another customer, by an id that is not one",
    url: '//api/rest/clienti/abc/update',
    as: 'technician',
    body: '[]',
    status: 403,
    message: 'Operazione non consentita: puoi modificare solo i tuoi dati personali',
  },
  ...(['clienti/abc/update', 'rapportini/0/update', 'clienti/0/delete', 'prodotti/1x/delete'] as const).map(
    (path): Case => ({
      label: `${path} with a body of the wrong shape`,
      url: `//api/rest/${path}`,
      as: 'owner',
      body: '[]',
      status: 404,
      message: 'Record non trovato',
    }),
  ),
  ...(['{"a": 1}', '[]', '"x"'] as const).map((body): Case => ({
    label: `a delete with the body ${body}`,
    url: '//api/rest/clienti/1/delete',
    as: 'owner',
    body,
    status: 400,
    message: 'Una richiesta di eliminazione non ha corpo',
  })),
  {
    label: 'a list of provinces of an id that is not one',
    method: 'GET',
    url: '//istat/getProvinceByRegioneId/abc',
    as: 'nobody',
    status: 400,
    message: 'Id non valido',
  },
  {
    label: 'a photo by a name that is not a server name',
    method: 'GET',
    url: '//uploads/rapportini/..%2Fvelmora.sqlite',
    as: 'nobody',
    status: 404,
    message: 'Foto non trovata',
  },
]

/**
 * Must be called inside a test, since it reads the sessions that `beforeAll` fills. The switch has
 * no default: a new `Caller` without a case leaves a path with no return, which the type checker
 * reports.
 */
function headersOf(as: Caller): Record<string, string> {
  switch (as) {
    case 'nobody':
      // For the provinces and photo routes, which lie outside the API prefix and are expected to
      // judge the request without a key.
      return {}
    case 'key':
      // Enough for token renewal and registration. A sign-in with a well-formed body is answered
      // 401, because there is no access token to bind the user to.
      return apiHeaders(t.config)
    case 'anonymous':
      // Enough to sign in, but the password route answers 401 because the grant carries no user
      // id.
      return apiHeaders(t.config, anonymous)
    case 'owner':
      return apiHeaders(t.config, owner.tokens)
    case 'technician':
      // For refusals that depend on the role, and for a query, which a technician may send and
      // which is therefore refused for its shape.
      return apiHeaders(t.config, technician.tokens)
  }
}

describe('a request of the wrong shape', () => {
  // `$label` and `$status` are filled in from each case, so a failing test names the request and
  // the status it expected.
  it.each(CASES)('$label: $status with the protocol message', async (input) => {
    // Injected into the app without a network port, and with the raw text as payload so that `[]`
    // or `"x"` arrives exactly as written. The content type is sent only with a body: Fastify
    // refuses an empty body declared as JSON by itself, and the sign-in with no body would then
    // not reach the route's own refusal.
    const response = await t.app.inject({
      method: input.method ?? 'POST',
      url: input.url,
      headers: {
        ...headersOf(input.as),
        ...(input.body !== undefined && { 'content-type': 'application/json' }),
        ...input.headers,
      },
      ...(input.body !== undefined && { payload: input.body }),
    })
    // Status and body are compared together, so a mismatch shows both at once. The body must match
    // in full: an extra field, or an `error` that differs from `message`, fails the case.
    expect({ status: response.statusCode, body: response.json() }).toEqual({
      status: input.status,
      body: { ok: false, error: input.message, message: input.message },
    })
  })
})
