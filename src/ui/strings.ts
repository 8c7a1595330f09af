// Every text the user reads, as the app shows it. Arabic throughout; the layout stays left to right.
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
} as const;

/** The diagnostic line's prefix when today's status cannot be loaded (English, for the log only). */
export const LOG_ERROR_PREFIX = 'Error: ';
