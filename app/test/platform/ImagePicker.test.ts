/*
 * Runs both image pickers with their sources replaced: a mocked camera plugin for the phone, and a
 * file input driven by hand for the browser. Each answers with a name, a path to show the picture
 * by and a blob of its bytes, or with undefined when the reader backs out. The phone picker has to
 * fetch the bytes from the address the plugin gives, while the browser picker already holds the
 * file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is moved above the imports, so the function its factory uses must be created in
 * vi.hoisted to exist by then.
 */
const getPhoto = vi.hoisted(() => vi.fn())
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
}))

import { BrowserImagePicker, NativeImagePicker } from '../../src/platform/ImagePicker'

// Both ways of picking: the phone's plugin (its answers as the plugin gives them) and the file input.

const JPEG_URL = 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='

afterEach(() => {
  getPhoto.mockReset()
  document.body.replaceChildren()
})

describe('NativeImagePicker', () => {
  it.each([
    ['gallery', 'PHOTOS'],
    ['camera', 'CAMERA'],
  ] as const)(
    'asks the plugin for %s with nothing but the source and reads the bytes back',
    async (source, plugin) => {
      // The data address can be read without a server, so the picker's step from webPath to bytes
      // really runs.
      getPhoto.mockResolvedValue({
        webPath: JPEG_URL,
        path: 'file:///data/DCIM/IMG_0042.jpg',
        format: 'jpeg',
      })
      const image = await new NativeImagePicker().pick(source)
      expect(getPhoto).toHaveBeenCalledWith({ source: plugin, resultType: 'uri' })
      // The name is the last part of path, while the picture's own path is webPath, the address a
      // web view can load.
      expect(image?.name).toBe('IMG_0042.jpg')
      expect(image?.path).toBe(JPEG_URL)
      expect(image?.blob.type).toBe('image/jpeg')
      // The address carries 16 base64 characters, two of them padding: 12 - 2 = 10 bytes.
      expect(image?.blob.size).toBe(10)
    },
  )

  it('names a picture whose path has no file name after its format', async () => {
    // With no path to take a name from, the name is made of IMG_, digits and the format, here
    // ending in .png.
    getPhoto.mockResolvedValue({ webPath: JPEG_URL, format: 'png' })
    expect((await new NativeImagePicker().pick('camera'))?.name).toMatch(/^IMG_\d+\.png$/)
  })

  it('answers nothing when the reader backs out, and passes other errors on', async () => {
    // Both cases reach the picker as rejections and are told apart by their message: a cancelled
    // pick becomes undefined, while a denied permission must reach the caller.
    getPhoto.mockRejectedValueOnce(new Error('User cancelled photos app'))
    await expect(new NativeImagePicker().pick('gallery')).resolves.toBeUndefined()
    getPhoto.mockRejectedValueOnce(new Error('User denied access to photos'))
    await expect(new NativeImagePicker().pick('gallery')).rejects.toThrow('User denied access to photos')
  })
})

describe('BrowserImagePicker', () => {
  const input = () => document.querySelector<HTMLInputElement>('input[type=file]')

  it('hands back the chosen file, asking for the rear camera for 拍照', async () => {
    const picker = new BrowserImagePicker()
    const picking = picker.pick('camera')
    const field = input()
    expect(field?.accept).toBe('image/*')
    expect(field?.getAttribute('capture')).toBe('environment')
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'IMG_0001.jpg', { type: 'image/jpeg' })
    Object.defineProperty(field, 'files', { value: [file] })
    field?.dispatchEvent(new Event('change'))
    const image = await picking
    // The chosen file is handed on as it is, not copied, and the path is a blob address made for
    // it.
    expect(image?.blob).toBe(file)
    expect(image?.name).toBe('IMG_0001.jpg')
    expect(image?.path).toMatch(/^blob:/)
    expect(input()).toBeNull()
  })

  it('answers nothing for a closed chooser, and a new pick ends one the browser never reported on', async () => {
    const picker = new BrowserImagePicker()
    const gallery = picker.pick('gallery')
    // The gallery must not carry the capture attribute, which would ask a phone's browser for the
    // camera.
    expect(input()?.hasAttribute('capture')).toBe(false)
    input()?.dispatchEvent(new Event('cancel'))
    await expect(gallery).resolves.toBeUndefined()

    const forgotten = picker.pick('gallery')
    const next = picker.pick('camera')
    // The first promise settles though its input never sent an event; without this its caller
    // would wait forever.
    await expect(forgotten).resolves.toBeUndefined()
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(1)
    input()?.dispatchEvent(new Event('cancel'))
    await expect(next).resolves.toBeUndefined()
  })
})
