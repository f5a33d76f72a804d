/** Where customers send a return: the shop's address and contact, as staff set it and customers see it. */
export interface ReturnAddress { consignee: string; mobile: string; address: string }
