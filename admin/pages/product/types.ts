import type { StaffProductDetail, StaffSpecRow } from '../../../common/wire/catalog'

/** A combination as the console's product detail answers it. */
export type SpecRow = StaffSpecRow

/** What the specification and stock editors read of a product. */
export type SpecDetail = Pick<StaffProductDetail, 'id' | 'title' | 'use_spec' | 'stock' | 'image' | 'groups' | 'rows'>
