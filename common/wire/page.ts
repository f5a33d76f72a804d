/** A page of a console list: the rows asked for and how many there are in all. */
export interface StaffPage<Row> { total: number; list: Row[] }
