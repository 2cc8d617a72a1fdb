import type { NewStation } from '../store/types';
import { DEMO_STREAMS } from '../demo/demoStreams';

// Public stations' own stream addresses, as published by the broadcasters. Addresses move
// from time to time; `npm run directory:import` adds or corrects the list without a release.
const PUBLIC_STATIONS: [name: string, url: string, language: string][] = [
  // Deutsch
  ['Deutschlandfunk', 'https://st01.sslstream.dlf.de/dlf/01/128/mp3/stream.mp3', 'Deutsch'],
  ['Deutschlandfunk Kultur', 'https://st02.sslstream.dlf.de/dlf/02/128/mp3/stream.mp3', 'Deutsch'],
  ['Deutschlandfunk Nova', 'https://st03.sslstream.dlf.de/dlf/03/128/mp3/stream.mp3', 'Deutsch'],
  ['1LIVE', 'https://wdr-1live-live.icecastssl.wdr.de/wdr/1live/live/mp3/128/stream.mp3', 'Deutsch'],
  ['WDR 2', 'https://wdr-wdr2-rheinland.icecastssl.wdr.de/wdr/wdr2/rheinland/mp3/128/stream.mp3', 'Deutsch'],
  ['NDR 2', 'https://icecast.ndr.de/ndr/ndr2/niedersachsen/mp3/128/stream.mp3', 'Deutsch'],
  ['SWR3', 'https://liveradio.swr.de/sw282p3/swr3/play.mp3', 'Deutsch'],
  ['Bayern 3', 'https://dispatcher.rndfnk.com/br/br3/live/mp3/mid', 'Deutsch'],
  ['radioeins', 'https://dispatcher.rndfnk.com/rbb/radioeins/live/mp3/mid', 'Deutsch'],
  ['Ö1', 'https://orf-live.ors-shoutcast.at/oe1-q2a', 'Deutsch'],
  ['FM4', 'https://orf-live.ors-shoutcast.at/fm4-q2a', 'Deutsch'],
  ['SRF 3', 'https://stream.srg-ssr.ch/m/drs3/mp3_128', 'Deutsch'],
  // English
  ['KEXP 90.3 Seattle', 'https://kexp-mp3-128.streamguys1.com/kexp128.mp3', 'English'],
  ['SomaFM Groove Salad', 'https://ice1.somafm.com/groovesalad-128-mp3', 'English'],
  ['SomaFM Drone Zone', 'https://ice1.somafm.com/dronezone-128-mp3', 'English'],
  ['SomaFM Secret Agent', 'https://ice1.somafm.com/secretagent-128-mp3', 'English'],
  ['SomaFM Lush', 'https://ice1.somafm.com/lush-128-mp3', 'English'],
  ['SomaFM Indie Pop Rocks!', 'https://ice1.somafm.com/indiepop-128-mp3', 'English'],
  ['SomaFM DEF CON Radio', 'https://ice1.somafm.com/defcon-128-mp3', 'English'],
  ['SomaFM Space Station Soma', 'https://ice1.somafm.com/spacestation-128-mp3', 'English'],
  ['Radio Paradise Main Mix', 'https://stream.radioparadise.com/mp3-192', 'English'],
  ['Radio Paradise Mellow Mix', 'https://stream.radioparadise.com/mellow-192', 'English'],
  ['WNYC 93.9 FM', 'https://fm939.wnyc.org/wnycfm', 'English'],
  ['WQXR 105.9 Classical', 'https://stream.wqxr.org/wqxr', 'English'],
  ['KCRW 89.9', 'https://kcrw.streamguys1.com/kcrw_192k_mp3_on_air', 'English'],
  ['KQED Public Radio', 'https://streams.kqed.org/kqedradio', 'English'],
  ['NTS Radio 1', 'https://stream-relay-geo.ntslive.net/stream', 'English'],
  ['NTS Radio 2', 'https://stream-relay-geo.ntslive.net/stream2', 'English'],
  ['Jazz24', 'https://live.wostreaming.net/direct/ppm-jazz24mp3-ibc1', 'English'],
  ['WFMU Freeform', 'https://stream0.wfmu.org/freeform-128k', 'English'],
  ['Classic FM', 'https://media-ice.musicradio.com/ClassicFMMP3', 'English'],
  ['LBC', 'https://media-ice.musicradio.com/LBCUKMP3', 'English'],
  // Türkçe
  ['Power FM', 'https://listen.powerapp.com.tr/powerfm/mpeg/icecast.audio', 'Türkçe'],
  ['Power Türk', 'https://listen.powerapp.com.tr/powerturk/mpeg/icecast.audio', 'Türkçe'],
  ['Radyo Fenomen', 'https://listen.radyofenomen.com/fenomen/128/icecast.audio', 'Türkçe'],
  ['Number1 FM', 'https://n10101m.mediatriple.net/numberoneturk', 'Türkçe'],
  ['Joy Türk', 'https://playerservices.streamtheworld.com/api/livestream-redirect/JOY_TURK.mp3', 'Türkçe'],
  ['Metro FM', 'https://playerservices.streamtheworld.com/api/livestream-redirect/METRO_FM.mp3', 'Türkçe'],
  ['Süper FM', 'https://playerservices.streamtheworld.com/api/livestream-redirect/SUPER_FM.mp3', 'Türkçe'],
  [
    'Virgin Radio Türkiye',
    'https://playerservices.streamtheworld.com/api/livestream-redirect/VIRGIN_RADIO.mp3',
    'Türkçe',
  ],
  // Español
  [
    'Cadena SER',
    'https://playerservices.streamtheworld.com/api/livestream-redirect/CADENASER.mp3',
    'Español',
  ],
  ['LOS40', 'https://playerservices.streamtheworld.com/api/livestream-redirect/LOS40.mp3', 'Español'],
  [
    'Cadena Dial',
    'https://playerservices.streamtheworld.com/api/livestream-redirect/CADENADIAL.mp3',
    'Español',
  ],
  ['RNE Radio Nacional', 'https://dispatcher.rndfnk.com/crtve/rne1/main/mp3/high', 'Español'],
  ['RNE Radio 3', 'https://dispatcher.rndfnk.com/crtve/rner3/main/mp3/high', 'Español'],
  ['RNE Radio Clásica', 'https://dispatcher.rndfnk.com/crtve/rnerc/main/mp3/high', 'Español'],
  ['COPE', 'https://flucast-m03-01.flumotion.com/cope/net1.mp3', 'Español'],
  // Русский
  ['Радио Маяк', 'https://icecast-vgtrk.cdnvideo.ru/mayakfm_mp3_192kbps', 'Русский'],
  ['Вести FM', 'https://icecast-vgtrk.cdnvideo.ru/vestifm_mp3_192kbps', 'Русский'],
  ['Радио России', 'https://icecast-vgtrk.cdnvideo.ru/rrzonam_mp3_192kbps', 'Русский'],
  ['Радио Культура', 'https://icecast-vgtrk.cdnvideo.ru/kulturafm_mp3_192kbps', 'Русский'],
  ['Европа Плюс', 'https://ep256.hostingradio.ru:8052/europaplus256.mp3', 'Русский'],
  ['Наше Радио', 'https://nashe1.hostingradio.ru/nashe-256', 'Русский'],
  ['Радио JAZZ', 'https://nashe1.hostingradio.ru/jazz-128.mp3', 'Русский'],
  ['Серебряный Дождь', 'https://silverrain.hostingradio.ru/silver128.mp3', 'Русский'],
  // Français
  ['France Inter', 'https://icecast.radiofrance.fr/franceinter-midfi.mp3', 'Français'],
  ['franceinfo', 'https://icecast.radiofrance.fr/franceinfo-midfi.mp3', 'Français'],
  ['France Culture', 'https://icecast.radiofrance.fr/franceculture-midfi.mp3', 'Français'],
  ['France Musique', 'https://icecast.radiofrance.fr/francemusique-midfi.mp3', 'Français'],
  ['FIP', 'https://icecast.radiofrance.fr/fip-midfi.mp3', 'Français'],
  ['Mouv’', 'https://icecast.radiofrance.fr/mouv-midfi.mp3', 'Français'],
  ['RFI Monde', 'https://rfimonde64k.ice.infomaniak.ch/rfimonde-64.mp3', 'Français'],
  ['Radio Nova', 'https://novazz.ice.infomaniak.ch/novazz-128.mp3', 'Français'],
  ['Couleur 3', 'https://stream.srg-ssr.ch/m/couleur3/mp3_128', 'Français'],
  // Italiano
  ['Rai Radio 1', 'https://icestreaming.rai.it/1.mp3', 'Italiano'],
  ['Rai Radio 2', 'https://icestreaming.rai.it/2.mp3', 'Italiano'],
  ['Rai Radio 3', 'https://icestreaming.rai.it/3.mp3', 'Italiano'],
  ['Radio 105', 'https://icy.unitedradio.it/Radio105.mp3', 'Italiano'],
  ['Virgin Radio Italia', 'https://icy.unitedradio.it/Virgin.mp3', 'Italiano'],
  ['R101', 'https://icy.unitedradio.it/R101.mp3', 'Italiano'],
  ['Radio Monte Carlo', 'https://icy.unitedradio.it/RMC.mp3', 'Italiano'],
  ['Radio Radicale', 'https://live.radioradicale.it/live.mp3', 'Italiano'],
  ['Radio Popolare', 'https://livex.radiopopolare.it/radiopop', 'Italiano'],
];

/**
 * The directory of a new data folder: the demo streams first (their addresses are paths on
 * this server, made absolute per request, so they play wherever the server is reached), then
 * the public stations.
 */
export function seedStations(): NewStation[] {
  return [
    ...DEMO_STREAMS.map((stream) => ({
      name: stream.title,
      url: `/streams/${stream.id}`,
      language: 'English',
    })),
    ...PUBLIC_STATIONS.map(([name, url, language]) => ({ name, url, language })),
  ];
}
