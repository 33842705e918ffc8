/*
 * Builds the privacy policy page once, when the module loads, and answers every request for it
 * with that same string. The text is fixed Uzbek HTML with no value filled in from settings or the
 * database, so its statements about behaviour hold only while the rest of the program agrees with
 * them. Examples are which media stay on the phone and the rounding of Red Book species to one
 * decimal of a degree, where 0.1° of latitude is about 11 km. A change to such behaviour needs a
 * matching edit here.
 */
import type { FastifyInstance } from "fastify";
import { page, pageHeaders } from "../console/html.ts";

/** The application's privacy policy, in Uzbek. */
export const privacyHtml = page(
  "Kestrava — maxfiylik siyosati",
  `
<section>
<h2>Ilova haqida</h2>
<p>Kestrava — qo'riqlanadigan hududlarning ilmiy xodimlari va inspektorlari uchun dala monitoringi
ilovasi. U faqat ish maqsadida, qo'riqxona tomonidan berilgan hisob bilan ishlatiladi. Ushbu sahifa
ilova qanday ma'lumotlarni yig'ishini, ular qayerda saqlanishini va kim ko'rishini tushuntiradi.</p>
</section>
<section>
<h2>Qanday ma'lumotlar yig'iladi</h2>
<p><b>Kuzatuv yozuvlari.</b> Siz to'ldirgan shakllar: kuzatish turi, tur nomi, soni, biotop, izoh va
shakldagi boshqa maydonlar, shuningdek yozuvning vaqti, xodim identifikatori, qo'riqxona va kordon.</p>
<p><b>Joylashuv.</b> Yozuv saqlanganda telefonning GPS koordinatalari (kenglik, uzunlik) va ularning
aniqligi yozuvga qo'shiladi. Marshrut yozib olinayotganda nuqtalar faqat telefonda saqlanadi va
serverga yuborilmaydi. Kompas yo'nalishi faqat ekranda ko'rsatiladi.</p>
<p><b>Suratlar.</b> Yozuvga biriktirilgan birinchi surat yozuv bilan birga saqlanadi va serverga
yuboriladi.</p>
<p><b>Audio va video yozuvlar.</b> Ilova ichida yozib olingan ovoz va videolar faqat telefonda
saqlanadi va serverga yuborilmaydi.</p>
<p><b>Xodim profili.</b> Har bir xodim uchun serverda ism-familiya, lavozim, qo'riqxona, kordon,
vazifa (inspektor, ilmiy xodim yoki rahbar) va kirish logini saqlanadi; parol o'zi saqlanmaydi,
faqat uning tuzli xeshi. Telefonga faqat uning egasining profili va kirish xeshi beriladi.</p>
<p><b>Qurilma belgisi.</b> Telefon serverga o'zini qurilma tokeni bilan tanitadi; har bir qurilma
bir xodimga tegishli va server qaysi qurilma (demak, qaysi xodim) qaysi yozuvni yuborganini qayd
etadi. Ilova reklama identifikatorlarini, kontaktlarni yoki
boshqa ilovalar ma'lumotlarini yig'maydi.</p>
</section>
<section>
<h2>Ma'lumotlar qayerda saqlanadi</h2>
<p>Har bir yozuv avval telefonning o'zida saqlanadi, shuning uchun ilova internetsiz ishlaydi.
Aloqa paydo bo'lganda yozuvlar qo'riqxonaning monitoring serveriga shifrlangan ulanish (HTTPS)
orqali yuboriladi va o'sha serverda saqlanadi. Serverga yetib borgan yozuv o'zgartirilmaydi va
o'chirilmaydi: u qo'riqxonaning ilmiy kuzatuvlar arxivining bir qismi bo'ladi.</p>
<p>Xarita ko'rsatilganda ilova xarita plitalarini plitalar xizmatidan yuklab oladi; bunda xizmat
ko'rilayotgan hudud plitalarini biladi, lekin yozuvlaringizni olmaydi.</p>
</section>
<section>
<h2>Kim ko'radi</h2>
<p>Serverdagi yozuvlarni qo'riqxonaning ilmiy xodimlari va inspektorlari (ilova orqali, umumiy
holat sifatida) hamda monitoring serverining administratori (boshqaruv paneli orqali) ko'radi.
Ma'lumotlar ilmiy hisobotlar va qo'riqlash ishlari uchun ishlatiladi va qo'riqxona ruxsatisiz
uchinchi shaxslarga berilmaydi. Noyob turlarning joylashuvi ochiq e'lon qilinmaydi.</p>
<p><b>Qizil kitob turlarining joylashuvi.</b> Inspektorlarning telefonlariga boshqa xodimlar
qayd etgan Qizil kitobga kiritilgan turlar yozuvlarining koordinatalari bir kasr xonagacha
(taxminan 11 km) yaxlitlanib, aniqlik qiymatisiz yuboriladi: yo'qolgan telefon uyalar va
hayvonlarning aniq joyini oshkor qilmaydi. Inspektorning o'z yozuvlari, shuningdek ilmiy
xodimlar va rahbarlarning telefonlariga barcha yozuvlar aniq koordinatalar bilan yuboriladi.
Serverda har bir yozuv yuborilganidek, aniq saqlanadi.</p>
</section>
<section>
<h2>Xavfsizlik</h2>
<p>Serverga faqat administrator ro'yxatdan o'tkazgan qurilmalar ulanadi. Qurilma tokenlari va
administrator paroli serverda faqat xesh ko'rinishida saqlanadi. Yo'qolgan telefonning tokenini
administrator bekor qiladi.</p>
</section>
<section>
<h2>Sizning huquqlaringiz</h2>
<p>Siz o'zingiz haqingizdagi qaysi yozuvlar saqlanayotganini bilish, xato yozuv haqida xabar berish
va ilovadan foydalanishni to'xtatish huquqiga egasiz. Telefondagi ma'lumotlar ilovani o'chirish yoki
brauzer ma'lumotlarini tozalash bilan o'chadi. Savollar bo'yicha qo'riqxonaning ilmiy bo'limiga
yoki monitoring serveri administratoriga murojaat qiling.</p>
</section>
`,
);

/**
 * Registers the page on the given Fastify instance and must run before that instance is ready,
 * since Fastify takes no new routes afterwards. It is async to fit Fastify's plugin form, though
 * it awaits nothing itself.
 */
export async function privacyRoutes(app: FastifyInstance): Promise<void> {
  // The path is a fixed address that others rely on: security.txt names this page as its contact
  // when no other contact is configured, so moving it means changing that too. Headers are set
  // before send, because a reply that has gone out can take no more. Returning the reply is how an
  // async Fastify handler shows that it has answered. The handler looks at nothing in the request,
  // neither token nor session, so the answer is the same for everyone who reaches it.
  app.get("/velmora/privacy.html", async (_req, reply) => reply.headers(pageHeaders).send(privacyHtml));
}
