// The two levels of categories as the console's pickers show them.
import { ref } from 'vue'
import type { CascaderOption } from 'naive-ui'
import { api } from '../../api'
import type { StaffCategory as Category } from '../../../common/wire/catalog'

export type { StaffCategory as Category } from '../../../common/wire/catalog'

export type CategoryOption = CascaderOption & { label: string; value: number }

/** first levels with their second levels beneath; `leavesOnly` makes first levels unpickable (products hang on second levels) */
export function categoryTree(list: Category[], leavesOnly = false): CategoryOption[] {
  const order = (a: Category, b: Category) => b.weigh - a.weigh || a.id - b.id
  return list.filter((c) => c.pid === 0).sort(order).map((f) => ({
    label: f.status ? f.name : `${f.name}（隐藏）`,
    value: f.id,
    disabled: leavesOnly && !list.some((c) => c.pid === f.id),
    children: list.filter((c) => c.pid === f.id).sort(order).map((c) => ({ label: c.status ? c.name : `${c.name}（隐藏）`, value: c.id })),
  }))
}

export function useCategories() {
  const all = ref<Category[]>([])
  const load = async () => { all.value = (await api<Category[]>('GET', '/catalog/categories')).data }
  return { all, load }
}
