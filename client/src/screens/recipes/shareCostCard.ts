import { toJpeg } from 'html-to-image'
import { jsPDF } from 'jspdf'
import { shareFile } from '@/shell/shareFile'

// A4 in millimetres, with the print stylesheet's margin.
const PAGE = { width: 210, height: 297, margin: 12 }
// Sharp enough to read small figures on a printout, small enough to send.
const PIXEL_RATIO = 2

/** The card's PDF: the card as drawn, fitted to an A4 page's width, over as many pages as it takes. */
export async function costCardPdf(card: HTMLElement): Promise<string> {
  const image = await toJpeg(card, {
    quality: 0.92,
    pixelRatio: PIXEL_RATIO,
    backgroundColor: '#fff',
  })
  const pdf = new jsPDF({ unit: 'mm', format: 'a4' })
  const width = PAGE.width - 2 * PAGE.margin
  const height = (card.offsetHeight / card.offsetWidth) * width
  const usable = PAGE.height - 2 * PAGE.margin
  for (let top = 0; top < height; top += usable) {
    if (top > 0) pdf.addPage()
    pdf.addImage(image, 'JPEG', PAGE.margin, PAGE.margin - top, width, height)
  }
  return pdf.output('datauristring').split(',')[1]!
}

/** A file name from the recipe's name: "Ube loaf" gives "ube-loaf-cost-card.pdf". */
export function costCardFileName(recipeName: string): string {
  const slug = recipeName
    .normalize('NFKD')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 60)
  return `${slug || 'recipe'}-cost-card.pdf`
}

/** Inside the phone shell: the card as a PDF in the cache, handed to the phone's share sheet. */
export async function shareCostCard(card: HTMLElement, recipeName: string): Promise<void> {
  await shareFile(
    { name: costCardFileName(recipeName), data: await costCardPdf(card) },
    { title: `${recipeName}: cost card`, dialogTitle: 'Share cost card' },
  )
}
