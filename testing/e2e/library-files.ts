// Files dropped on the lap library as the user's own: a hidden file input gives the page real File
// objects, which a drag-and-drop event then carries to the library.
import type { Page } from 'playwright-core';

export async function dropOnLibrary(page: Page, paths: string[]): Promise<void> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'library-drop-files';
    input.style.display = 'none';
    document.body.append(input);
  });
  await page.locator('#library-drop-files').setInputFiles(paths);
  await page.evaluate(() => {
    const input = document.getElementById('library-drop-files') as HTMLInputElement;
    const transfer = new DataTransfer();
    for (const file of input.files!) transfer.items.add(file);
    input.remove();
    const target = document.querySelector('.lap-library')!;
    target.dispatchEvent(
      new DragEvent('dragover', { dataTransfer: transfer, bubbles: true, cancelable: true }),
    );
    target.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
  });
}
