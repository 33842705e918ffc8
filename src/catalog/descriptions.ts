// Species descriptions for the species page: identification marks, then habitat and
// behaviour, one to three Uzbek sentences each.

export interface SpeciesDescription {
  /**
   * Uzbek plain text on how to recognise the species: size, colour, horns, tail, or stems and
   * leaves for a plant. Differences between the sexes, between young and adult, or between seasons
   * belong here too, as with the summer and winter coat of saygoq. The apostrophe is a letter sign
   * in this spelling, so the strings are in double quotes, and a quoted word inside the text uses
   * «» to avoid escaping.
   */
  readonly marks: string;
  /**
   * Where the species lives comes first, then its way of life, as in the jayron entry, which ends
   * with its activity at dawn and in the evening. Food, hibernation, harm to crops, use as fodder
   * and the danger of a bite or sting to people are also told here, for example for qoraqurt. Both
   * fields are required, so an entry with only one of them does not compile.
   */
  readonly habitat: string;
}

/**
 * Keyed by species id, the same ids the catalogue tests use, such as jayron and lola. There are 63
 * entries: 25 mammals, 5 birds, 4 reptiles, 2 amphibians and 3 fishes make 39, the invertebrates
 * make 11 and the plants 13. Those sums equal the section and plant counts checked for the
 * catalogue, so a species added there needs an entry here. The key type is plain string, so the
 * compiler does not notice a misspelt or missing id; looking one up gives undefined. Object.freeze
 * is shallow: the entries themselves are guarded only by their readonly fields.
 */
export const speciesDescriptions: Readonly<Record<string, SpeciesDescription>> = Object.freeze({
  // Mammals
  jayron: {
    marks:
      "Tanasi qumrang-sariq, dum osti oq «ko'zgu». Erkaklarida lira shaklidagi qora shoxlar, urg'ochilarida shox deyarli yo'q. Ko'payish davrida erkaklarining bo'g'izi bo'rtadi.",
    habitat: "Cho'l va chalacho'l, shag'alli tekisliklar, saksovulzor chetlari. Tong va kechqurun faol.",
  },
  saygoq: {
    marks:
      "Tumshug'i yumshoq, xartumsimon bo'rtib chiqqan. Yozda juni qumrang-sariq, qishda qalin va oqish. Shoxlari faqat erkaklarida bo'ladi, och mumrang, yarim shaffof.",
    habitat:
      "Tekis cho'l va chalacho'llar, shuvoqli-sho'rali yaylovlar. Podalar bo'lib yuradi va mavsumiy ko'chadi; bahorda bolalash uchun to'planadi.",
  },
  arxar: {
    marks:
      "Yirik yovvoyi qo'y, usti qo'ng'ir-sarg'ish, qorni va oyoqlarining ichki tomoni oq. Erkaklarining shoxlari yirik, spiral buralgan, bo'ynining ostida qoramtir yol bor.",
    habitat:
      "Ustyurt chinklari, jarliklar va tik yonbag'irlar. Kichik guruhlar bo'lib yuradi, xavf sezsa qoyalarga qochadi.",
  },
  qulon: {
    marks:
      "Eshakka o'xshash yovvoyi tuyoqli, usti qumrang-sarg'ish, qorni va oyoqlari oq. Yoli kalta va tik, orqasi bo'ylab dumigacha qoramtir yo'l o'tadi.",
    habitat:
      "Tekis cho'l va chalacho'llar, suv manbalaridan uzoqqa ketmaydi. Kichik uyurlar bo'lib yuradi, juda tez chopadi.",
  },
  qoraquloq: {
    marks:
      "O'rta kattalikdagi yovvoyi mushuk, tanasi bir tekis qumrang-qizg'ish. Uchli quloqlarining orqasi qora, uchida uzun qora popuklari bor.",
    habitat:
      "Qumli va gilli cho'llar, butazorlar va jarliklar. Asosan kechasi ov qiladi, kemiruvchilar, quyon va qushlarni tutadi.",
  },
  korsak: {
    marks: "Oddiy tulkidan kichik, usti kulrang-sarg'ish. Dumining uchi qora, iyagi va bo'g'zi oqish.",
    habitat:
      "Tekis cho'l va chalacho'llar. Ko'pincha boshqa hayvonlarning inlarida yashaydi, asosan kechasi kemiruvchilarni ovlaydi.",
  },
  bori: {
    marks:
      "Yirik itsimon yirtqich, juni kulrang-sarg'ish, dumini osiltirib yuradi. Cho'l bo'rilari kichikroq va och tusli bo'ladi.",
    habitat:
      "Cho'l, chinklar va to'qaylarda uchraydi, tuyoqlilar podalari ortidan yuradi. Oila bo'lib yashaydi va ov qiladi.",
  },
  tulki: {
    marks: "Usti qizg'ish-sariq, ko'kragi oq, oyoqlarining old tomoni qoramtir. Dumi uzun, serjun, uchi oq.",
    habitat:
      "Cho'l, to'qaylar va aholi punktlari atrofi. Asosan kemiruvchilar bilan oziqlanadi, inda bolalaydi.",
  },
  quyon: {
    marks:
      "Kichikroq quyon, usti qumrang-kulrang, quloqlari uzun, uchi qora. Dumining usti qora, qishda ham rangi deyarli o'zgarmaydi.",
    habitat: "Butazorlar, saksovulzorlar va to'qaylar. Kunduzi buta tagida yotadi, kechqurun va tunda faol.",
  },
  qumsichqon: {
    marks:
      "Eng yirik qumsichqon, usti qumrang-sariq. Dumi uzun, uchida qoramtir popuk bor, tovonlari jun bilan qoplangan.",
    habitat:
      "Qumli va gilli cho'llar, saksovulzorlar. Ko'p teshikli murakkab inlarda koloniya bo'lib yashaydi, kunduzi faol, xavf sezganda hushtak chalib ogohlantiradi.",
  },
  ksuslik: {
    marks:
      "Kichik yumronqoziq, usti kulrang-qo'ng'ir, mayda och dog'li. Dumi kalta, quloqlari deyarli ko'rinmaydi.",
    habitat:
      "Shuvoqli cho'l va chalacho'llar. Koloniya bo'lib inlarda yashaydi, yozning jaziramasida va qishda uyquga ketadi.",
  },
  ssuslik: {
    marks:
      "Eng yirik yumronqoziq, usti bir tekis qumrang-sariq, dog'siz. Ko'zlari katta, dumi nisbatan kalta.",
    habitat:
      "Qumli va gilli cho'llar. Yakka inlarda yashaydi, bahorda faol, yozning boshidayoq uzoq uyquga ketadi; xavf sezsa orqa oyoqlarida tik turib kuzatadi.",
  },
  kqoshoyoq: {
    marks:
      "Eng yirik qo'shayoq, orqa oyoqlari juda uzun, besh barmoqli. Dumi tanasidan uzun, uchida oq-qora popuk bor; quloqlari uzun.",
    habitat:
      "Chalacho'l va cho'llarning zich tuproqli yerlari. Tungi hayvon, sakrab yuradi, qishda uyquga ketadi.",
  },
  kichqoshoyoq: {
    marks: "Kichik besh barmoqli qo'shayoq, quloqlari uzun. Dumining uchida oq-qora popuk bor.",
    habitat:
      "Gilli va shag'alli cho'llar, sho'rxoklar chekkasi. Kechasi faol, urug'lar va hasharotlar bilan oziqlanadi.",
  },
  sevqoshoyoq: {
    marks:
      "Yirik besh barmoqli qo'shayoq, usti qumrang-sarg'ish, qorni oq. Uzun dumining uchida oq-qora popuk bor.",
    habitat: "Gilli va qumli cho'llar, shuvoqzorlar. Tunda faol, yakka yashaydi, qishda uyquga ketadi.",
  },
  sakqoshoyoq: {
    marks:
      "O'rta kattalikdagi qo'shayoq, orqa oyoqlari oldingilaridan bir necha barobar uzun. Dumi uzun, uchida popugi bor.",
    habitat: "Cho'l va chalacho'llar. Tunda faol, uzoq sakrab yuradi, kunduzi inda yotadi.",
  },
  tarbaganchik: {
    marks: "Mayda qo'shayoq, dumi yog' to'planganidan yo'g'onlashgan. Usti qumrang-kulrang, qorni oq.",
    habitat: "Sho'rxoklar va sho'rali gilli cho'llar. Tunda faol, sho'ra o'simliklar bilan oziqlanadi.",
  },
  yogondum: {
    marks: "Kichik qo'shayoq, dumi yassi va yo'g'on, popuksiz. Usti kulrang-qo'ng'ir, qorni oq.",
    habitat:
      "Sho'rxok va taqirli gilli cho'llar. Tunda faol, sho'ra o'simliklarining yashil qismlarini yeydi.",
  },
  yemuranchik: {
    marks: "Uch barmoqli qo'shayoq, dumi yo'g'onlashgan. Usti qumrang, qorni oq.",
    habitat:
      "Qumli va qumloq cho'llar, o'simlik bilan mustahkamlangan qumlar. Tungi hayvon, qishda uyquga ketadi.",
  },
  olaxurjun: {
    marks:
      "Kichik kemiruvchi, usti kulrang, qorni oqish, dumi kalta. Lunjida oziq tashiydigan xaltachalari bor.",
    habitat: "Cho'l va chalacho'llar, ekinzorlar va uylar atrofi. Tunda faol, urug'larni iniga g'amlaydi.",
  },
  korsichqon: {
    marks:
      "Yer ostida yashovchi kemiruvchi, ko'zlari juda kichik, quloq suprasi yo'q. Lablaridan tashqariga chiqib turgan kesuv tishlari bilan yer qazadi.",
    habitat:
      "Chalacho'l va dashtlarning yumshoq tuproqlari. Yer yuziga deyarli chiqmaydi, yo'llari ustida tuproq uyumlari qoladi.",
  },
  yqumsichqon: {
    marks: "O'rta kattalikdagi qumsichqon, usti qo'ng'ir-kulrang. Dumi ikki rangli: usti qoramtir, osti oq.",
    habitat:
      "Daryo vodiylari va sho'rxoklar chetidagi yulg'unzor va butazorlar. Asosan kechqurun va tunda faol.",
  },
  qqumsichqon: {
    marks: "Usti qumrang-sarg'ish qumsichqon, dumi qizg'ish-sariq, uchida qora popuk bor.",
    habitat:
      "Gilli va qumli cho'llar, ekinzorlar chekkasi. Ko'pincha kechasi faol, koloniya bo'lib yashaydi.",
  },
  pqumsichqon: {
    marks:
      "Kichik qumsichqon, usti qumrang-sariq, qorni oq. Tirnoqlari oq, dumining uchida kichik popuk bor.",
    habitat: "Qumli cho'llar, o'simlik bilan mustahkamlangan qumlar. Kunduzi ham, kechasi ham faol.",
  },
  uysichqon: {
    marks: "Mayda sichqon, usti kulrang-qo'ng'ir, qorni och. Dumi deyarli tanasi uzunligida, tuki siyrak.",
    habitat:
      "Aholi punktlari, kordon binolari, ekinzorlar va suv bo'ylari. Asosan tunda faol, omborlarda zarar keltiradi.",
  },
  // Birds
  hubara: {
    marks:
      "O'rta kattalikdagi tuvaloq, usti qumrang, mayda qora dog'li. Bo'ynining ikki yonida qora-oq uzun patlar yo'li, boshida oq kokil bor.",
    habitat:
      "Tekis va to'lqinsimon cho'llar, shuvoq va sho'ra o'sgan yerlar. Ehtiyotkor, ko'proq yerda yuguradi; bahorda erkaklari patlarini hurpaytirib o'yin qiladi.",
  },
  burgut: {
    marks:
      "Yirik to'q qo'ng'ir burgut, qanotlari uzun va keng. Og'iz kesigi ko'z ortigacha yetadi, yosh qushlarning qanoti ostida keng oq yo'l bor.",
    habitat:
      "Tekis cho'l va chalacho'llar. Uyasini yerga, tepalik yoki chink chekkasiga quradi, yumronqoziq va qumsichqonlarni ovlaydi.",
  },
  ilonburgut: {
    marks:
      "Yirik yirtqich qush, osti oqish, boshi katta, ko'zlari sariq. Havoda bir joyda muallaq turib o'lja izlaydi.",
    habitat:
      "Cho'l va chalacho'llar, tepaliklar. Asosan ilon va kaltakesaklar bilan oziqlanadi, uyasini daraxt yoki buta ustiga quradi.",
  },
  qorabovur: {
    marks: "Yirik bulduruq, qorni qora, ko'kragida ingichka qora yo'l bor. Usti qumrang, mayda dog'li.",
    habitat:
      "Tekis va shag'alli cho'llar. Har kuni ertalab suv ichgani suv havzalariga uchadi, uyasini yerga quradi.",
  },
  chumchuq: {
    marks:
      "Erkagining boshi va bo'g'zi qora, ko'zi ortida zang-sarg'ish yo'l bor. Urg'ochisi kulrang-qo'ng'ir, ko'zga tashlanmaydi.",
    habitat: "Saksovulzorlar, to'qaylar va daryo bo'ylari. Uyasini daraxt kovaklariga quradi.",
  },
  // Reptiles
  echkemar: {
    marks:
      "Eng yirik kaltakesak, uzunligi 1,5 metrgacha, usti qumrang, qoramtir ko'ndalang yo'lli. Uzun ayri tilini tez-tez chiqarib turadi.",
    habitat:
      "Qumli va gilli cho'llar, saksovulzorlar. Kemiruvchilar inlarida yashaydi, kunduzi faol, qishda uyquga ketadi.",
  },
  toshbaqa: {
    marks:
      "Kosasi past, deyarli yumaloq, sarg'ish-zaytunrang, qoramtir dog'li. Oldingi oyoqlarida to'rttadan tirnoq bor.",
    habitat:
      "Gilli va qumli cho'llar. Bahorda qisqa muddat faol bo'ladi, yozning boshidayoq inga kirib uyquga ketadi.",
  },
  agama: {
    marks:
      "O'rta kattalikdagi kaltakesak, usti kulrang-qo'ng'ir. Ko'payish davrida erkaklarining tomog'i va qorni ko'k-binafsha tusga kiradi.",
    habitat: "Cho'l va chalacho'llar, butalar atrofi. Kunduzi faol, jaziramada buta shoxlariga chiqib oladi.",
  },
  ilon: {
    marks:
      "Ingichka, chaqqon ilon, usti kulrang-zaytunrang, bo'ylab to'q yo'llari bor. Zahari kuchsiz, odam uchun xavfli emas.",
    habitat:
      "Qumli va gilli cho'llar, saksovulzor va butazorlar. Kunduzi faol, butalarga chiqadi, asosan kaltakesaklarni ovlaydi.",
  },
  // Amphibians
  yqurbaqa: {
    marks:
      "Terisi g'adir-budir, och kulrang fonda yashil dog'lar bor. Quloq orqasida yirik bezlari bo'rtib turadi.",
    habitat:
      "Quruq yerlarda ham uchraydi, ko'payish uchun ko'lmak va ariqlarga keladi. Kechasi faol, hasharotlarni ovlaydi.",
  },
  kbaqa: {
    marks:
      "Yirik baqa, usti yashil yoki zaytunrang, qoramtir dog'li, orqasi bo'ylab och yo'l o'tadi. Erkaklarining og'iz burchaklarida kulrang ovoz pufaklari bor.",
    habitat: "Ko'l, kanal va boshqa suv havzalari. Kunduzi ham faol, xavf sezsa suvga sakraydi.",
  },
  // Fishes
  zogora: {
    marks: "Tanasi yirik, tangachalari oltinrang, og'zi yonida ikki juft mo'ylovi bor. Orqa suzgichi uzun.",
    habitat:
      "Amudaryoning quyi oqimi, ko'l va kanallar. Tubi loyqa, o'simlikli suvlarda yashaydi, har xil oziq bilan oziqlanadi.",
  },
  laqqa: {
    marks:
      "Juda yirik, tangachasiz baliq, boshi keng va yassi. Yuqori jag'ida bir juft uzun, pastki jag'ida ikki juft kalta mo'ylovi bor.",
    habitat: "Daryo, ko'l va kanallarning chuqur joylari. Yirtqich, asosan kechasi ov qiladi.",
  },
  kurakburun: {
    marks:
      "Tumshug'i kurakdek yassi va uzun, tanasi suyak qalqonchalar bilan qoplangan. Dumi ipsimon uzun o'simta bilan tugaydi.",
    habitat:
      "Faqat Amudaryoda, loyqa va tez oqar o'zan qismlarida uchraydi. Tubda yashaydi, hasharot lichinkalari va mayda baliqlar bilan oziqlanadi.",
  },
  // Insects
  chigirtka: {
    marks: "Yirik chigirtka, tanasi yashil yoki qo'ng'ir, old qanotlari qo'ng'ir dog'li. Mo'ylovlari kalta.",
    habitat:
      "Qamishzorlar va daryo bo'ylari. Ommaviy ko'payganda to'da bo'lib uchadi va o'simliklarga katta zarar yetkazadi.",
  },
  gongqongiz: {
    marks:
      "Yirik qora qo'ng'iz, boshining old qirrasi tishli, kurakdek. Old oyoqlari yassi va tishli, yer qazishga moslashgan.",
    habitat:
      "Cho'l va yaylovlar. Go'ngdan shar yasab yumalatadi va yerga ko'mib, lichinkalarini u bilan boqadi.",
  },
  // Arachnids
  qoraqurt: {
    marks: "Urg'ochisi qora, qornida qizil dog'lari bo'ladi; erkagi ancha kichik.",
    habitat:
      "Cho'l, yaylov va tashlandiq yerlar. Yerdagi chuqurchalar ustiga tartibsiz to'r to'qiydi; zahari odam uchun xavfli.",
  },
  chayon: {
    marks: "Tanasi sarg'ish-qo'ng'ir, ola, dumining uchida zahar ninasi bor. Qisqichlari ingichka.",
    habitat:
      "Cho'l, toshlar va butalar tagi, kemiruvchilar inlari. Tunda faol, chaqishi og'riqli, lekin odam uchun kamdan-kam xavfli.",
  },
  falanga: {
    marks:
      "Yirik o'rgimchaksimon, tanasi sarg'ish va tukli, baquvvat jag'lari oldinga chiqib turadi. Zahar bezlari yo'q.",
    habitat:
      "Cho'l va chalacho'llar. Tunda faol, tez yuguradi, hasharotlar va mayda hayvonlarni ovlaydi; yorug'likka keladi.",
  },
  // Molluscs
  kolshilliq: {
    marks: "Chig'anog'i yupqa, qo'ng'ir, uchi o'tkir uzun konussimon, og'zi keng.",
    habitat:
      "Ko'l, kanal va turg'un suvlar. Suv o'simliklari orasida yashaydi, nafas olish uchun suv yuzasiga ko'tariladi.",
  },
  dreysena: {
    marks:
      "Kichik ikki pallali mollyuska, chig'anog'i uchburchaksimon, ustida zigzagsimon qoramtir yo'llari bor.",
    habitat:
      "Ko'l va kanallar. Ipsimon bissus bilan toshlar va suv ostidagi narsalarga yopishib, to'da bo'lib yashaydi; suvni suzib oziqlanadi.",
  },
  // Crustaceans
  artemiya: {
    marks:
      "Uzunligi 1 santimetrga yaqin mayda qisqichbaqasimon. Ko'p juft yassi oyoqlari bilan chalqancha suzadi.",
    habitat:
      "Juda sho'r suvli ko'llar, jumladan Orol dengizi. Tuxumlari quruqlikda uzoq saqlanib, suvga tushgach rivojlanadi.",
  },
  daryoqisq: {
    marks:
      "Tanasi yashil-qo'ng'ir, qattiq qobiqli. Birinchi juft oyoqlarida uzun va ingichka qisqichlari bor.",
    habitat: "Amudaryo deltasi, ko'l va kanallar. Tunda faol, kunduzi toshlar ostida yoki inda yashirinadi.",
  },
  // Other invertebrates
  chuvalchang: {
    marks:
      "Tanasi halqali, pushti-qo'ng'ir, uzunligi 30 santimetrgacha; voyaga yetganlarida belbog'i bo'ladi.",
    habitat:
      "Nam, chirindiga boy tuproqlar, vohalar va suv bo'ylari. Tunda yer yuziga chiqib, barglarni iniga tortadi; tuproqni yumshatadi.",
  },
  zuluk: {
    marks:
      "Tanasi yassi, usti yashil-qo'ng'ir, bo'ylab zarg'aldoq yo'llari bor. Ikki uchida so'rg'ichlari bor.",
    habitat: "Turg'un va sekin oqar chuchuk suvlar. Umurtqali hayvonlar qoni bilan oziqlanadi.",
  },
  // Plants
  qsaksovul: {
    marks:
      "Daraxt yoki yirik buta, barglari yo'q. Yosh novdalari bo'g'imli, to'q yashil, po'stlog'i kulrang.",
    habitat:
      "Sho'rxoklashgan gilli cho'llar va qumlar. Yog'ochi juda qattiq; chorvaga yem bo'ladi va qumni mustahkamlaydi.",
  },
  osaksovul: {
    marks: "Buta yoki kichik daraxt, po'stlog'i oqish-kulrang. Bo'g'imli och yashil novdalari osilib turadi.",
    habitat: "Qumli cho'llar, barxan va do'ngliklar. Qumni mustahkamlovchi asosiy o'simliklardan biri.",
  },
  cherkez: {
    marks: "Buta, barglari ingichka, ipsimon. Mevasi qanotchali, kuzda pushti tusga kiradi.",
    habitat: "Qumli cho'llar va ko'chma qumlar. Qumni mustahkamlash uchun ekiladi, chorvaga yem bo'ladi.",
  },
  biyurgun: {
    marks: "Past yarim buta, poyalari bo'g'imli, barglari mayda va etli.",
    habitat:
      "Sho'rxok va gilli cho'llar; Ustyurt platosida keng tarqalgan, biyurgunzorlar hosil qiladi. Qishki yaylov o'simligi.",
  },
  qandim: {
    marks:
      "Buta, novdalari bo'g'imli, barglari deyarli yo'q. Mevasi tukchalar yoki qanotchalar bilan qoplangan.",
    habitat: "Qumli va shag'alli cho'llar. Qumni mustahkamlaydi, bahorda gullaydi, chorva yeydi.",
  },
  yulgun: {
    marks:
      "Buta, novdalari qizg'ish, barglari mayda, tangachasimon. Mayda pushti gullari shingilga to'plangan.",
    habitat:
      "Daryo bo'ylari, sho'rxoklar va yer osti suvi yaqin joylar. Sho'rga chidamli, to'qaylar hosil qiladi.",
  },
  shuvoq: {
    marks: "Past yarim buta, kumushrang-kulrang, kuchli achchiq hidli. Barglari mayda, patsimon qirqilgan.",
    habitat:
      "Gilli va shag'alli cho'llar, Ustyurt platosining asosiy o'simligi. Kuzda gullaydi; saygoq va chorva uchun muhim yem.",
  },
  yantoq: {
    marks: "Tikanli yarim buta, barglari oddiy, mayda. Gullari mayda, pushti-qizil.",
    habitat:
      "Sho'rxoklar, daryo bo'ylari va sug'oriladigan yerlar chekkasi. Ildizi juda chuqur ketadi; tuyalar sevib yeydi.",
  },
  qamish: {
    marks:
      "Balandligi 4 metrgacha bo'lgan ko'p yillik boshoqdosh, poyasi bo'g'imli, ichi kovak. Ro'vagi yirik, qo'ng'ir-binafsha.",
    habitat:
      "Ko'l, kanal va botqoqlarning sayoz joylari. Ildizpoyasi bilan tez tarqaladi va katta qamishzorlar hosil qiladi.",
  },
  turangil: {
    marks: "Daraxt, barglarining shakli har xil: yosh novdalarda ingichka, kattalarida keng va tishli.",
    habitat: "Daryo bo'yidagi to'qaylar, yer osti suvi yaqin joylar. Sho'rga va issiqqa chidamli.",
  },
  lola: {
    marks: "Kichik lola, bir poyada bir nechta oq gul ochiladi, gulning o'rtasi sariq.",
    habitat:
      "Gilli va shag'alli cho'llar. Erta bahorda gullaydi, yozda yer ustki qismi quriydi, piyozi tuproqda qoladi.",
  },
  qizcha: {
    marks:
      "Past buta, novdalari yashil, bo'g'imli, barglari tangachasimon. Urg'ochi o'simliklarida qizil, etli «mevalar» yetiladi.",
    habitat: "Qumli va shag'alli cho'llar, chink yonbag'irlari. Efedrin saqlaydi, dorivor o'simlik.",
  },
  ravoch: {
    marks:
      "Ko'p yillik o't, barglari juda yirik, yumaloq, yerga yoyilib o'sadi. Gullari mayda, oq, ro'vakka to'plangan.",
    habitat: "Gilli va qumli cho'llar. Erta bahorda o'sib gullaydi, yozda yer ustki qismi quriydi.",
  },
});
