// Seeds a new database once: the administrative lists, then the demo (or large) data set.
import type { Config } from '../config'
import { loadIstat } from '../db/istat'
import type { Db } from '../db/schema'
import type { Clock } from '../time'
import { seedDemo } from './demo'
import { seedLarge } from './large'

export async function seedDatabase(db: Db, config: Config, clock: Clock): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await loadIstat(trx)
    const ctx = { db: trx, config, clock }
    await seedDemo(ctx)
    if (config.seed === 'large') await seedLarge(ctx)
    await trx.insertInto('meta').values({ key: 'seed', value: config.seed }).execute()
  })
}
