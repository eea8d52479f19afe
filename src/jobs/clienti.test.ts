/*
 * Tests the customer helpers as pure functions, with no page or network: tables pair an input with
 * its expected result for names, search and addresses, and direct calls check the contact links.
 * Most cases sit at the fallbacks, where an empty string must count as absent.
 */
import { describe, expect, it } from 'vitest'
import type { Cliente } from '@/model/records'
import { cliente } from '@/test/records'
import {
  customerAddress,
  customerDisplayName,
  mailtoHref,
  mapsSearchUrl,
  searchCustomers,
  telHref,
} from './clienti'

describe('customerDisplayName', () => {
  // An empty full name gives way to the company name, and with neither the id is used. The text
  // "0" is a real name and must not trigger the fallback.
  it.each<[Partial<Cliente>, string]>([
    [{ cliente_nome_completo: 'Rossi Mario', cliente_ragione_sociale: 'Rossi Srl' }, 'Rossi Mario'],
    [{ cliente_nome_completo: '', cliente_ragione_sociale: 'Rossi Srl' }, 'Rossi Srl'],
    [{ cliente_ragione_sociale: 'Rossi Srl' }, 'Rossi Srl'],
    [{}, 'Cliente #7'],
    [{ cliente_nome_completo: '0' }, '0'],
  ])('%j -> %s', (fields, expected) => expect(customerDisplayName(cliente('7', fields))).toBe(expected))
})

describe('searchCustomers', () => {
  const customers = [
    cliente('1', { cliente_nome_completo: 'Milano Servizi', regione_nome: 'Lombardia' }),
    cliente('2', { cliente_nome_completo: 'Impianti Milano', regione_nome: 'Lombardia' }),
    cliente('3', { cliente_ragione_sociale: 'Élite Costruzioni', regione_nome: 'Valle d’Aosta' }),
    cliente('4', { regione_nome: 'Emilia-Romagna' }),
    cliente('5', { cliente_nome_completo: 'Città Nuova' }),
  ]
  // Reduces the result to ids, so that both the matches and their order are compared.
  const found = (query: string) => searchCustomers(customers, query).map((c) => c.cliente_id)

  // A blank at either end takes part in the match: " milano" needs a space before the word, so it
  // finds only "Impianti Milano".
  it.each<[string, string[]]>([
    ['', ['1', '2', '3', '4', '5']],
    ['   ', ['1', '2', '3', '4', '5']],
    ['milano', ['1', '2']],
    ['milano ', ['1']],
    [' milano', ['2']],
    ['MILANO', ['1', '2']],
    ['lombardia', ['1', '2']],
    ['emilia', ['4']],
    ['élite', ['3']],
    ['ÉLITE', ['3']],
    ['CITTÀ', ['5']],
    ['cliente #4', []],
    ['nessuno', []],
  ])('%j -> %j', (query, expected) => expect(found(query)).toEqual(expected))
})

describe('customerAddress', () => {
  // An empty complete address counts as missing and yields to the short one.
  it.each<[Partial<Cliente>, string]>([
    [{ cliente_indirizzo: 'Via Roma 1' }, 'Via Roma 1'],
    [
      { cliente_indirizzo: 'Via Roma 1', cliente_indirizzo_completo: 'Via Roma 1, 20100 Milano (MI)' },
      'Via Roma 1, 20100 Milano (MI)',
    ],
    [{ cliente_indirizzo_completo: '', cliente_indirizzo: 'Via Roma 1' }, 'Via Roma 1'],
    [{}, ''],
  ])('%j -> %j', (fields, expected) => expect(customerAddress(fields)).toBe(expected))
})

describe('contact links', () => {
  // Space and comma become %20 and %2C, while the apostrophe stays as it is.
  it('encodes the address as a URI component for the map search', () => {
    expect(mapsSearchUrl('https://maps.example', "Via dell'Orto 3, Milano")).toBe(
      "https://maps.example/maps/search/?api=1&query=Via%20dell'Orto%203%2C%20Milano",
    )
  })

  // Unescaped, `&` or `#` would end the query value early. Accented letters turn into their UTF-8
  // bytes: "à" becomes %C3%A0.
  it.each([
    ['&?#/ àé', '%26%3F%23%2F%20%C3%A0%C3%A9'],
    ["-_.!~*'()", "-_.!~*'()"],
  ])('escapes %j as %j', (address, encoded) => {
    expect(mapsSearchUrl('https://m', address)).toBe(`https://m/maps/search/?api=1&query=${encoded}`)
  })

  // Unlike the map address, these values are not escaped: the spaces and the "+" must come
  // through.
  it('hands telephone and e-mail over unchanged', () => {
    expect(telHref('+39 02 1234')).toBe('tel:+39 02 1234')
    expect(mailtoHref('a.b+c@example.it')).toBe('mailto:a.b+c@example.it')
  })
})
