import { describe, expect, it } from 'vitest'

import { DEFAULT_PHONE_SERVER, phoneBuildEnv, phoneServerOrigin } from '../../../scripts/lib/phoneBuild.mjs'

describe('the phone server origin', () => {
  it.each([
    [undefined, DEFAULT_PHONE_SERVER],
    ['  ', DEFAULT_PHONE_SERVER],
    ['https://books.example.org', 'https://books.example.org'],
    // A trailing slash would otherwise give "//api/v1".
    ['https://books.example.org/', 'https://books.example.org'],
    ['HTTPS://Books.Example.org:8443', 'https://books.example.org:8443'],
    ['https://192.168.1.20:8443', 'https://192.168.1.20:8443'],
  ])('%j gives %s', (value, origin) => {
    expect(phoneServerOrigin(value)).toEqual({ origin })
  })

  it.each([
    ['books.example.org', /not an address/],
    ['ftp://books.example.org', /must be an https address/],
    // The phones would refuse every request to it.
    ['http://192.168.1.20:8080', /must be an https address/],
    ['https://books.example.org/api/v1', /no path/],
    ['https://books.example.org/?x=1', /no path/],
    ['https://reader:secret@books.example.org', /user name or password/],
  ])('refuses %s', (value, message) => {
    const answer = phoneServerOrigin(value)
    expect('error' in answer && answer.error).toMatch(message)
  })
})

describe('the phone build settings', () => {
  it('puts every address at the server, and lets a value given in the environment stand', () => {
    const env = phoneBuildEnv('https://books.example.org', {
      VITE_QUILLET_OCR_URL: 'https://ocr.example.net',
      VITE_QUILLET_CRASH_DSN: 'https://key@crash.example.net/1',
      VITE_QUILLET_UPLOAD_HOST: '',
      PATH: '/usr/bin',
    })
    expect(env).toEqual({
      VITE_QUILLET_BACKEND_URL: 'https://books.example.org/api/v1',
      VITE_QUILLET_SITE_ORIGIN: 'https://books.example.org',
      VITE_QUILLET_CATALOGUE_URL: 'https://books.example.org/catalogue',
      VITE_QUILLET_IMAGE_CDN_URL: 'https://books.example.org/img/',
      // An empty value is taken as unset, not as "no upload host".
      VITE_QUILLET_UPLOAD_HOST: 'https://books.example.org/storage',
      VITE_QUILLET_OCR_URL: 'https://ocr.example.net',
      VITE_QUILLET_CRASH_DSN: 'https://key@crash.example.net/1',
    })
  })
})
