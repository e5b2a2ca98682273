import { platform } from '../../../../platform';
import { ALL_SCAN_KINDS, SCAN_OK } from '../../../../platform/camera';
import type { NamedFile } from '../../../../platform/share';
import { call } from '../../../../service/client';
import { appPerm } from '../../../../service/permissions';
import { filledLines, generationValues, imageFileNames, imageUrl, MAX_VALUES, pngBytes } from './codeImages';

/** 2: bar code; 1: QR code. */
export type CodeKind = 1 | 2;

export class CodeImagePage {
  codeSet: { type: CodeKind; showText: boolean } = { type: 2, showText: true };
  batchInput = '';
  /** The last generation's images, base64 PNG without prefix, in the order of the values. */
  codeImages: string[] = [];
  showResult = false;
  /** Files are being handed over: a second "下载全部" waits for the first. */
  saving = false;
  /** How many files have been handed over while saving. */
  handed = 0;
  readonly maxValues = MAX_VALUES;

  get validLineCount(): number {
    return filledLines(this.batchInput).length;
  }

  get imageUrls(): string[] {
    return this.codeImages.map(imageUrl);
  }

  radioChangeType(value: number | string): void {
    this.codeSet.type = Number(value) === 1 ? 1 : 2;
  }

  radioChangeShowText(value: boolean | string): void {
    this.codeSet.showText = value === true || value === 'true';
  }

  clearInput(): void {
    this.batchInput = '';
  }

  async scanAdd(): Promise<void> {
    if (!appPerm.cameraPerm()) return;
    const { resultCode, result } = await platform().camera.scanCode(ALL_SCAN_KINDS);
    if (resultCode !== SCAN_OK || !result) return;
    const gap = this.batchInput !== '' && !this.batchInput.endsWith('\n') ? '\n' : '';
    this.batchInput += `${gap}${result}\n`;
  }

  async generateBatchCodes(): Promise<void> {
    const vals = generationValues(this.batchInput);
    if (vals.length === 0) {
      platform().ui.toast({ title: '请输入码内容', icon: 'error' });
      return;
    }
    this.codeImages = [];
    const reply = await call('genCodeV2', { type: this.codeSet.type, showText: this.codeSet.showText, vals });
    // A refusal is told by the service client; the result view then shows that there are no images.
    if (reply.kind === 'ok' && Array.isArray(reply.data)) this.codeImages = reply.data;
    this.showResult = true;
  }

  previewImage(index: number): void {
    platform().images.preview(this.imageUrls, index);
  }

  closeResult(): void {
    this.showResult = false;
    this.codeImages = [];
  }

  async downloadAllImages(): Promise<void> {
    const { ui, share } = platform();
    if (this.saving) return;
    // "关闭" may empty the list while the files are handed over: the count is of what was asked for.
    const images = this.codeImages;
    if (images.length === 0) {
      ui.toast({ title: '没有可下载的码图', icon: 'none' });
      return;
    }
    // The input cannot change while the result view is shown, so these are the images' values.
    const names = imageFileNames(generationValues(this.batchInput));
    const files: NamedFile[] = [];
    images.forEach((image, i) => {
      const bytes = pngBytes(image);
      if (bytes) files.push({ name: names[i] ?? `code_${i + 1}.png`, type: 'image/png', bytes });
    });
    this.saving = true;
    this.handed = 0;
    try {
      const { saved, cancelled } =
        files.length > 0
          ? await share.saveFiles(files, (handed) => (this.handed = handed))
          : { saved: 0, cancelled: false };
      if (cancelled) return;
      const failed = images.length - saved;
      if (failed === 0) ui.toast({ title: `下载完成\n共${saved}张`, icon: 'success' });
      else ui.toast({ title: `已保存${saved}张, ${failed}张失败`, icon: 'none', duration: 2500 });
    } finally {
      this.saving = false;
    }
  }
}
