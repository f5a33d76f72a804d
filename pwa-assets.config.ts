import { defineConfig, minimal2023Preset } from '@vite-pwa/assets-generator/config'

// every home-screen and store icon is drawn from the one picture, on the shop's accent colour
export default defineConfig({
  headLinkOptions: { preset: '2023' },
  preset: {
    ...minimal2023Preset,
    maskable: { ...minimal2023Preset.maskable, resizeOptions: { background: '#fa436a' } },
    apple: { ...minimal2023Preset.apple, resizeOptions: { background: '#fa436a' } },
  },
  images: ['public/app-icon.svg'],
})
