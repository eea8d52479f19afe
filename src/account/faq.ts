export interface FaqEntry {
  id: string
  question: string
  answer: string
}

export interface FaqCategory {
  name: string
  entries: readonly FaqEntry[]
}

/** The questions that ship with the app, by category, in the order shown. */
export const FAQ_CATEGORIES: readonly FaqCategory[] = [
  {
    name: 'Account',
    entries: [
      {
        id: '1',
        question: 'Come posso cambiare la mia password?',
        answer:
          'Apri la scheda Profilo e tocca la sezione "Privacy e Sicurezza": da lì puoi impostare una nuova password per il tuo account.',
      },
      {
        id: '2',
        question: "Come attivo l'autenticazione a due fattori?",
        answer:
          'Anche l\'autenticazione a due fattori si attiva dalla sezione "Privacy e Sicurezza" del tuo profilo: segui le indicazioni mostrate per collegare il tuo dispositivo.',
      },
    ],
  },
  {
    name: 'App',
    entries: [
      {
        id: '3',
        question: "Cosa devo fare se l'app non si aggiorna?",
        answer:
          "Prova a svuotare la cache dell'app e a riavviarla. Se il problema persiste, disinstalla l'app e installala di nuovo.",
      },
      {
        id: '4',
        question: "Come posso cambiare la lingua dell'app?",
        answer:
          "Apri le impostazioni dell'app e scegli la lingua che preferisci nella sezione delle preferenze.",
      },
    ],
  },
  {
    name: 'Notifiche',
    entries: [
      {
        id: '5',
        question: 'Perché non ricevo le notifiche push?',
        answer:
          "Verifica che le notifiche siano attive sia nelle impostazioni dell'app sia in quelle del tuo dispositivo.",
      },
    ],
  },
]

/**
 * The categories with the entries whose question or answer contains the search text,
 * compared in lower case and not trimmed (blanks count). Empty categories are dropped;
 * the order stays. An empty text keeps everything.
 */
export function filterFaq(categories: readonly FaqCategory[], search: string): FaqCategory[] {
  if (search === '') return [...categories]
  const needle = search.toLowerCase()
  const matches = (entry: FaqEntry) =>
    entry.question.toLowerCase().includes(needle) || entry.answer.toLowerCase().includes(needle)
  return categories
    .map((category) => ({ ...category, entries: category.entries.filter(matches) }))
    .filter((category) => category.entries.length > 0)
}
