import { describe, expect, it } from 'vitest';
import { LOCALE_CODES } from '../../shared/locales';
import { speechCommand } from './local-audio';
import { espeakVoice, narrationLanguage, subtitleTrackLanguage, systemVoiceLanguages, writtenLanguage } from './narration-language';
import { narrationUnits } from './video-duration';

describe('the narration language', () => {
  it.each([
    ['ru', 'ru'],
    ['RU-ru', 'ru'],
    ['Russian', 'ru'],
    ['русский', 'ru'],
    ['ruso', 'ru'],
    ['es-MX', 'es'],
    ['Español', 'es'],
    ['inglés', 'en'],
    ['en_GB', 'en'],
    ['pt-PT', 'pt-BR'],
    ['Portuguese', 'pt-BR'],
    ['zh', 'zh-CN'],
    ['Chinese', 'zh-CN'],
    ['中文', 'zh-CN'],
    ['日本語', 'ja'],
    ['العربية', 'ar'],
    ['Arabic', 'ar'],
    ['hindi', 'hi'],
    ['th', 'th'],
    ['sw-KE', 'sw-ke'],
    ['', 'es'],
    ['not a language!', 'es'],
    [42, 'es'],
  ] as const)('reads %j as %s', (value, language) => {
    expect(narrationLanguage(value)).toBe(language);
  });

  it('has an espeak-ng voice for every interface locale, paced for all but Spanish and English, and Windows speaks Spanish and English only', () => {
    for (const locale of LOCALE_CODES) {
      expect(systemVoiceLanguages('linux')).toContain(locale);
      const { speed } = espeakVoice(locale);
      expect(speed === undefined, locale).toBe(locale === 'es' || locale === 'en');
    }
    expect(systemVoiceLanguages('win32')).toEqual(['es', 'en']);
    expect(speechCommand('n.txt', 'n.wav', 'ru', 's.ps1', 'linux')).toEqual({ command: 'espeak-ng', args: ['-v', 'ru', '-s', '160', '-f', 'n.txt', '-w', 'n.wav'] });
    expect(speechCommand('n.txt', 'n.wav', 'es', 's.ps1', 'linux').args).toEqual(['-v', 'es', '-f', 'n.txt', '-w', 'n.wav']);
    expect(subtitleTrackLanguage('zh-CN')).toBe('zho');
    expect(subtitleTrackLanguage('sw')).toBe('und');
  });

  it.each([
    ['Вулканы Исландии спят под ледниками.', 'es', 'ru'],
    ['براكين آيسلندا نائمة تحت الجليد.', 'en', 'ar'],
    ['冰岛的火山沉睡在冰川之下。', 'es', 'zh-CN'],
    ['冰河の下で火山が眠っています。', 'es', 'ja'],
    ['火山', 'ja', 'ja'],
    ['Вулканы Исландии', 'uk', 'uk'],
    ['Los volcanes de Islandia', 'fr', 'fr'],
    ['Islandia, 2024: «Вулканы»', 'es', 'es'],
    ['', 'ko', 'ko'],
  ])('takes %j asked in %s as %s', (text, asked, language) => {
    expect(writtenLanguage(text, asked)).toBe(language);
  });

  it('counts a word with its combining marks as one word', () => {
    expect(narrationUnits('आइसलैंड आग और बर्फ का द्वीप है', 'hi')).toBe(7);
    expect(narrationUnits('بِسْمِ اللَّهِ', 'ar')).toBe(2);
    expect(narrationUnits('아이슬란드는 불과 얼음의 섬입니다', 'ko')).toBe(15);
  });
});
