/*
 * Pins down which picture addresses are offered as 360 and 720 px copies, and how those copies are
 * named.
 */
import { describe, expect, test } from 'vitest'
import { pictureSrcset, sizedName } from './pictures'

describe('sized copies of a picture', () => {
  test('a stored JPEG or PNG names its copies by width', () => {
    expect(pictureSrcset('/uploads/catalog/ab12.jpg', 'webp')).toBe('/uploads/catalog/ab12.w360.webp 360w, /uploads/catalog/ab12.w720.webp 720w')
    expect(pictureSrcset('/media/videos/v1.png', 'avif')).toBe('/media/videos/v1.w360.avif 360w, /media/videos/v1.w720.avif 720w')
    // sizedName checks nothing, so it also takes a storage key without the leading slash.
    expect(sizedName('im/3f.jpg', 360, 'avif')).toBe('im/3f.w360.avif')
  })

  // nothing made copies of these: offering them would break the picture
  test.each([
    [''], [undefined], ['/media/catalog/c1.svg'], ['/uploads/a.gif'], ['/uploads/a.webp'], ['/static/videos/sample1.jpg'],
    ['https://cdn.example.com/uploads/a.jpg'], ['/uploads/a.jpg?x=1'],
  ])('%s has none', (url) => {
    // Each is empty or fails the pattern: another folder or extension, a host, a query.
    expect(pictureSrcset(url, 'webp')).toBeUndefined()
  })
})
