/*
 * Joins the route table to the browser's history, under the build's base path.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { routes } from './routes'

export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes,
})
