// Every text the user reads, as the app shows it: the screens', the service client's fixed refusal
// messages, the date line's names and the native usage text. Arabic throughout; the layout stays left
// to right. Below the layers, so that the service client and the UI both take their texts from here.
export const APP_TITLE = 'Nivra Employee';

export const strings = {
  // login screen
  loginSubtitle: 'تسجيل الحضور والانصراف',
  serverSearching: 'جاري البحث عن السيرفر...',
  serverConnected: 'تم الاتصال بالسيرفر',
  serverUnreachable: 'تعذر الاتصال بالسيرفر',
  serverFallback: 'لم يستجب السيرفر، سيتم استخدام العنوان الافتراضي',
  retry: 'إعادة المحاولة',
  usernameLabel: 'اسم المستخدم',
  passwordLabel: 'كلمة المرور',
  signIn: 'تسجيل الدخول',
  missingCredentials: 'يرجى إدخال اسم المستخدم وكلمة المرور',
  showPassword: 'إظهار كلمة المرور',
  hidePassword: 'إخفاء كلمة المرور',

  // attendance screen
  attendanceTitle: ' Nivra Employee',
  checkinTimeLabel: 'وقت الحضور: ',
  checkoutTimeLabel: 'وقت الانصراف: ',
  checkinButton: 'تسجيل الحضور',
  checkoutButton: 'تسجيل الانصراف',
  checkinDone: 'تم تسجيل الحضور بنجاح',
  checkoutDone: 'تم تسجيل الانصراف بنجاح',
  historyAction: 'سجل الحضور',
  logoutAction: 'تسجيل الخروج',
  unreadableTime: '--:--:--',
  busy: 'جاري التنفيذ',

  // history screen
  historyTitle: 'سجل الحضور',
  noRecords: 'لا توجد سجلات',
  noCheckinTime: '--:--',
  notRecorded: 'لم يسجل',
  back: 'رجوع',
  unreadableRecord: 'تعذر عرض هذا السجل',
  // what the card's icons say to a screen reader
  checkinIconLabel: 'الحضور',
  checkoutIconLabel: 'الانصراف',
  durationIconLabel: 'مدة العمل',
  recordComplete: 'سجل مكتمل',
  recordOpen: 'سجل غير مكتمل',

  // shared
  errorPrefix: 'خطأ: ',
  // the worked time of a record: "<hours>س <minutes>د"
  hoursSuffix: 'س ',
  minutesSuffix: 'د',

  // iOS asks the user with this text before the first probe of the local network (app.json's
  // NSLocalNetworkUsageDescription; a test compares the two)
  localNetworkUsage: 'يبحث التطبيق عن خادم الحضور في شبكتك المحلية.',
} as const;

/** Messages of a refusal whose answer has no "error" of its own. */
export const REFUSAL_MESSAGES = {
  login: 'فشل تسجيل الدخول',
  checkin: 'خطأ في تسجيل الحضور',
  checkout: 'خطأ في تسجيل الانصراف',
} as const;

/** Weekday names, indexed by the weekday number modulo 7: Sunday (7) first. */
export const weekdayNames: readonly string[] = [
  'الأحد',
  'الاثنين',
  'الثلاثاء',
  'الأربعاء',
  'الخميس',
  'الجمعة',
  'السبت',
];

/** Month names, indexed by the month number minus 1. */
export const monthNames: readonly string[] = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];

/** The diagnostic line's prefix when today's status cannot be loaded (English, for the log only). */
export const LOG_ERROR_PREFIX = 'Error: ';
