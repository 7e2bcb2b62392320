import { CATEGORIES } from '../catalogue'
import { ok } from '../envelope'
import * as LearningSchema from '../schemas/learning'
import type { Api } from '../schemas/common'

/** Content that screens read while signed out too: the categories. */
export function registerContentRoutes(app: Api): void {
  app.get('/api/content/categories', { schema: LearningSchema.categories }, async () => ok([...CATEGORIES]))
}
