import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { PlatformFailure } from './Platform';
import { createFileChooserPicker, isPickerCancel, lastSegment } from './picker';

/** Catches the chooser the picker opens instead of letting the browser show it. */
function captureChoosers(): HTMLInputElement[] {
  const opened: HTMLInputElement[] = [];
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    opened.push(this);
  });
  return opened;
}

function choose(input: HTMLInputElement, file: File): void {
  const transfer = new DataTransfer();
  transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

/** A real tap first: browsers open a file chooser only inside a user's gesture. */
async function tap(): Promise<void> {
  const button = document.createElement('button');
  button.textContent = 'tap';
  document.body.appendChild(button);
  await userEvent.click(button);
  button.remove();
}

describe('file chooser picker', () => {
  let opened: HTMLInputElement[];
  beforeEach(() => {
    opened = captureChoosers();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('hands back the chosen picture with a virtual path ending in its name', async () => {
    await tap();
    const pending = createFileChooserPicker().pick('gallery');
    const [input] = opened;
    expect(input.accept).toBe('image/*');
    expect(input.hasAttribute('capture')).toBe(false);
    const file = new File([new Uint8Array([1, 2, 3])], 'receipt.png', { type: 'image/png' });
    choose(input, file);

    const picture = await pending;
    expect(picture?.name).toBe('receipt.png');
    expect(picture && lastSegment(picture.path)).toBe('receipt.png');
    expect(picture?.blob).toBe(file);
    expect(input.isConnected).toBe(false);
  });

  it('asks for the rear camera for the camera source', async () => {
    await tap();
    void createFileChooserPicker().pick('camera');
    expect(opened[0].getAttribute('capture')).toBe('environment');
    opened[0].dispatchEvent(new Event('cancel'));
  });

  it.each([
    ['the chooser reports a cancel', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    ['the page regains focus with no file', () => window.dispatchEvent(new Event('focus'))],
  ])('gives null when %s', async (_, backOut) => {
    await tap();
    const pending = createFileChooserPicker({ focusGraceMs: 5 }).pick('gallery');
    backOut(opened[0]);
    expect(await pending).toBeNull();
    expect(opened[0].isConnected).toBe(false);
  });

  it('takes a file chosen just after the focus returns', async () => {
    await tap();
    const pending = createFileChooserPicker({ focusGraceMs: 200 }).pick('gallery');
    window.dispatchEvent(new Event('focus'));
    choose(opened[0], new File(['x'], 'late.jpg', { type: 'image/jpeg' }));
    expect((await pending)?.name).toBe('late.jpg');
  });

  it('refuses with a platform failure outside a tap', async () => {
    vi.spyOn(Navigator.prototype, 'userActivation', 'get').mockReturnValue({
      isActive: false,
      hasBeenActive: true,
    } as UserActivation);
    await expect(createFileChooserPicker().pick('gallery')).rejects.toBeInstanceOf(PlatformFailure);
    expect(opened).toHaveLength(0);
  });
});

describe('camera plugin outcomes', () => {
  it.each([
    [{ code: 'OS-PLUG-CAMR-0006', message: 'x' }, true],
    [{ code: 'OS-PLUG-CAMR-0020' }, true],
    [new Error('User cancelled photos app'), true],
    [new Error('No image picked'), true],
    [{ code: 'OS-PLUG-CAMR-0003', message: 'Camera access denied' }, false],
    [new Error('User denied access to photos'), false],
    [null, false],
  ])('%j counts as a cancel: %s', (error, expected) => {
    expect(isPickerCancel(error)).toBe(expected);
  });

  it('reads the last path segment as the file name', () => {
    expect(lastSegment('file:///data/user/0/cache/IMG%201.jpg')).toBe('IMG 1.jpg');
    expect(lastSegment('capacitor://localhost/_capacitor_file_/tmp/photo.jpeg?x=1')).toBe('photo.jpeg');
  });
});
