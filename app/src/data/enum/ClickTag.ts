// The two tap targets of the home drawer header, in this order.
export enum ClickTag {
  DRAWER_HEADER_IMAGE = 'DRAWER_HEADER_IMAGE',
  DRAWER_HEADER_NAME = 'DRAWER_HEADER_NAME',
}

/** "ClickTag." followed by the value's name. */
export function clickTagText(tag: ClickTag): string {
  return `ClickTag.${tag}`
}
