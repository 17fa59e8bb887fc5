// Translation through a LibreTranslate-compatible service: POST {translatorUrl}/translate.
import { platform } from '../index';
import type { HttpClient, Translator } from '../types';

export class WebTranslator implements Translator {
  constructor(
    /** The translator's base address (a build-time setting, given by whoever installs the platform). */
    private readonly baseUrl: () => string,
    private readonly http: () => HttpClient = () => platform.http,
  ) {}

  async translate(text: string, options: { source: 'auto'; target: 'en' }): Promise<string> {
    // Nothing to translate: no round trip.
    if (text.trim() === '') return text;
    const answer = await this.http().send({
      method: 'POST',
      url: this.baseUrl().replace(/\/+$/, '') + '/translate',
      headers: [['Content-Type', 'application/json']],
      body: JSON.stringify({ q: text, source: options.source, target: options.target, format: 'text' }),
    });
    if (answer.status !== 200) throw new Error(`The translator answered ${answer.status}`);
    let reply: unknown;
    try {
      reply = JSON.parse(answer.body);
    } catch {
      throw new Error('The translator gave an unreadable answer');
    }
    const translated = (reply as { translatedText?: unknown } | null)?.translatedText;
    if (typeof translated !== 'string') throw new Error('The translator gave no translatedText');
    return translated;
  }
}

