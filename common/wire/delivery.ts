// What the console's delivery templates page receives (typed on both sides).

export interface StaffDeliveryTemplate {
  id: number; name: string
  /** fewest pieces it delivers */
  min: number
  first: number; first_fee: string; additional: number; additional_fee: string
  weigh: number; status: number
  /** city codes; 0 = every city */
  cities: number[]; city_names: string[]
}

/** What one parcel to a city costs by each template that delivers there. */
export interface StaffDeliveryPreview { city: string; options: { id: number; name: string; fee: string; below_min: boolean }[] }
