import { buildWebPreview } from './web_preview';

export default function globalSetup(): void {
  // Workers inherit the environment set here.
  process.env.KUBORA_E2E_WEB_ROOT ??= buildWebPreview();
}
