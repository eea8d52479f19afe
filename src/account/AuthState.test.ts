/*
 * Exercises the sign-in store and its message function while msw handlers answer the HTTP
 * requests. The login tests install an answer for the login address, call `login` on a store from
 * a fresh Pinia, and read the outcome from the state, `localStore` and the recorded requests.
 * Because `login` resolves even when the sign-in fails, the failure cases look at `error` and
 * expect no rejection. The message function is also called directly, with values that never passed
 * through a request.
 */
import { inspect } from 'node:util'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { http, HttpResponse } from 'msw'
import { api, recordRequests, server, storeTokens, useHttpBoundary } from '@/test/http'
import type { SignedInUser } from '@/model/records'
import { localStore } from '@/model/store'
import { loginFailureMessage, useAuthState } from './AuthState'

useHttpBoundary()

const PASSWORD = 'Segreta!2024'
/**
 * The blanks around the address make any trimming visible: the first test expects them in the
 * request body.
 */
const credentials = { email: ' mario.rossi@example.it ', password: PASSWORD }
/**
 * Builds a new object per call, so comparisons go by content. The id tells an earlier user ('1')
 * from the one who has just signed in ('7').
 */
const signedIn = (id = '7'): SignedInUser => ({ user_id: id, user_name: 'Mario', cliente_id: '3' })

const loginAnswer = (resolver: () => Response | Promise<Response>) => http.post(api('auth/login'), resolver)

beforeEach(async () => {
  // `useAuthState` gives one store per active Pinia, so without a new one the user or error of one
  // test would still be there in the next.
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  // A live pair, so the sign-in sends only its own request.
  await storeTokens()
})

describe('login', () => {
  it('keeps the user in the state and in the store, leaving the token pair as it was', async () => {
    // Read before the sign-in, as both the expected pair and the source of the token that the two
    // headers must carry.
    const tokensBefore = await localStore.get('api_tokens')
    server.use(loginAnswer(() => HttpResponse.json({ ok: true, data: signedIn() })))
    const seen = recordRequests()
    const auth = useAuthState()

    await auth.login(credentials)

    expect(auth.user).toEqual(signedIn())
    expect(auth.error).toBeUndefined()
    expect(await localStore.get('user')).toEqual(signedIn())
    expect(await localStore.get('api_tokens')).toEqual(tokensBefore)
    expect(seen).toHaveLength(1)
    // Exactly the two keys, as typed (not trimmed), with the bearer credential of the pair.
    expect(JSON.parse(seen[0]!.body)).toEqual({ email: ' mario.rossi@example.it ', password: PASSWORD })
    expect(seen[0]!.headers.get('Authorization')).toBe(`Bearer ${tokensBefore!.access_token}`)
    expect(seen[0]!.headers.get('X-Api-Token')).toBe(tokensBefore!.access_token)
  })

  it('is loading only while the request runs', async () => {
    // The Promise executor runs at once, so `release` is assigned before anything can call it;
    // that is what the `!` relies on.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let asked = false
    server.use(
      loginAnswer(async () => {
        asked = true
        await held
        return HttpResponse.json({ ok: true, data: signedIn() })
      }),
    )
    const auth = useAuthState()
    const running = auth.login(credentials)
    // Once the handler has been entered, the answer hangs on `held`, so the next check surely
    // falls in the middle of the request.
    await vi.waitFor(() => expect(asked).toBe(true))
    expect(auth.loading).toBe(true)
    release()
    await running
    expect(auth.loading).toBe(false)
  })

  it('leaves the user none and stores only an empty value for an "ok" answer without "data"', async () => {
    // With an earlier user stored first, the undefined at the end proves that `login` overwrote
    // the entry; on an empty store the check would pass even without a write.
    await localStore.set('user', signedIn('1'))
    server.use(loginAnswer(() => HttpResponse.json({ ok: true })))
    const auth = useAuthState()

    await auth.login(credentials)

    expect(auth.user).toBeUndefined()
    expect(auth.error).toBeUndefined()
    expect(await localStore.get('user')).toBeUndefined()
  })

  describe('failures', () => {
    // Each row gives a label, an answer and the expected text. With status 200 the text travels as
    // the message of the refusal; with an error status it is read from the response body. An empty
    // "error" counts as missing: it becomes the message '', which `loginFailureMessage` skips in
    // favour of 'Errore sconosciuto'.
    it.each([
      [
        'a refusal with an "error"',
        () => HttpResponse.json({ ok: false, error: 'Credenziali non valide' }),
        'Credenziali non valide',
      ],
      ['a refusal without an "error"', () => HttpResponse.json({ ok: false }), 'Errore sconosciuto'],
      [
        'a refusal with an empty "error"',
        () => HttpResponse.json({ ok: false, error: '' }),
        'Errore sconosciuto',
      ],
      ['an answer that is not an object', () => HttpResponse.json(null), 'Errore sconosciuto'],
      [
        'an error status with an "error"',
        () => HttpResponse.json({ ok: false, error: 'Troppi tentativi, riprova più tardi' }, { status: 429 }),
        'Troppi tentativi, riprova più tardi',
      ],
      [
        'an error status whose body has no "error"',
        () => HttpResponse.json({ ok: false }, { status: 500 }),
        'Errore sconosciuto dal server',
      ],
      [
        'an error status without a body',
        () => new HttpResponse(null, { status: 502 }),
        'Errore sconosciuto dal server',
      ],
      [
        'an error status with a body that is not JSON',
        () => new HttpResponse('<h1>Bad gateway</h1>', { status: 502 }),
        'Errore sconosciuto dal server',
      ],
      [
        'no answer',
        () => HttpResponse.error(),
        'Nessuna connessione al server. Controlla la rete e riprova.',
      ],
    ])(
      '%s: the message is kept, the user is none and "user" is unchanged',
      async (_case, answer, message) => {
        const earlier = signedIn('1')
        await localStore.set('user', earlier)
        server.use(loginAnswer(answer))
        const auth = useAuthState()
        // The state starts with a user, so finding none afterwards shows that the failure cleared
        // it. The stored entry must survive, because the write is only reached after an accepted
        // answer.
        auth.user = earlier

        await auth.login(credentials)

        expect(auth.error).toBe(message)
        expect(auth.user).toBeUndefined()
        expect(auth.loading).toBe(false)
        expect(await localStore.get('user')).toEqual(earlier)
      },
    )

    it('a failing store write: its message, and the user none', async () => {
      server.use(loginAnswer(() => HttpResponse.json({ ok: true, data: signedIn() })))
      // The original method is taken before the spy replaces it; calling `localStore.set` from
      // inside the mock would end up in the mock again.
      const write = localStore.set.bind(localStore)
      vi.spyOn(localStore, 'set').mockImplementation(((key: 'api_tokens' | 'user', value: never) =>
        key === 'user'
          ? Promise.reject(new DOMException('Spazio esaurito', 'QuotaExceededError'))
          : write(key, value)) as typeof localStore.set)
      const auth = useAuthState()

      await auth.login(credentials)

      expect(auth.error).toBe('Spazio esaurito')
      // `login` sets the user before it writes to the store, so a rejected write has to take back
      // a user that was already in the state.
      expect(auth.user).toBeUndefined()
      expect(await localStore.get('user')).toBeUndefined()
    })

    it('clears the error of an earlier attempt when the next one succeeds', async () => {
      server.use(loginAnswer(() => HttpResponse.json({ ok: false, error: 'No' })))
      const auth = useAuthState()
      await auth.login(credentials)
      expect(auth.error).toBe('No')

      // msw tries the handlers added last first, so this answer takes over from the refusal above.
      server.use(loginAnswer(() => HttpResponse.json({ ok: true, data: signedIn() })))
      await auth.login(credentials)
      expect(auth.error).toBeUndefined()
      expect(auth.user).toEqual(signedIn())
    })

    it('logs "Errore durante il login:" with the failure, never the password or the request body', async () => {
      server.use(
        loginAnswer(() => HttpResponse.json({ ok: false, error: 'Credenziali non valide' }, { status: 401 })),
      )
      const lines: unknown[][] = []
      // All five levels collect into one list, replacing the silent `console.error` of the setup,
      // so a secret printed at a different level would be found too.
      for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args))
      }

      await useAuthState().login(credentials)

      expect(lines.some((args) => args[0] === 'Errore durante il login:')).toBe(true)
      // `inspect` unfolds nested objects ten levels deep; joining the arguments as plain strings
      // would hide a request body kept inside a logged error.
      const printed = lines.map((args) => args.map((arg) => inspect(arg, { depth: 10 })).join(' ')).join('\n')
      expect(printed).not.toContain(PASSWORD)
      expect(printed).not.toContain('mario.rossi')
    })
  })
})

describe('loginFailureMessage', () => {
  // None of these values is an `HttpFailure`, so they reach the later branches: an Error gives its
  // message unless that is empty, and a thrown string is not shown.
  it.each([
    [undefined, 'Errore sconosciuto'],
    ['a thrown text', 'Errore sconosciuto'],
    [new Error(''), 'Errore sconosciuto'],
    [new Error('Timeout di 10000 ms superato'), 'Timeout di 10000 ms superato'],
  ])('%j -> %s', (failure, message) => {
    expect(loginFailureMessage(failure)).toBe(message)
  })
})
