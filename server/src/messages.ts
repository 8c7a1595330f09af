// Every text the server puts into an "error" member; the app shows them to the employee as they are.
export const messages = {
  invalidCredentials: 'اسم المستخدم أو كلمة المرور غير صحيحة',
  tooManyAttempts: 'محاولات كثيرة لتسجيل الدخول، يرجى المحاولة مرة أخرى بعد دقيقة',
  accountDisabled: 'تم إيقاف هذا الحساب، يرجى مراجعة الإدارة',
  unauthorized: 'الجلسة غير صالحة أو منتهية، يرجى تسجيل الدخول من جديد',
  forbidden: 'لا يمكن تنفيذ هذا الطلب لموظف آخر',
  alreadyCheckedIn: 'تم تسجيل الحضور مسبقاً، يجب تسجيل الانصراف أولاً',
  notCheckedIn: 'لا يوجد تسجيل حضور مفتوح لتسجيل الانصراف',
  invalidDates: 'تاريخ البداية أو النهاية غير صالح',
  invalidRequest: 'بيانات الطلب غير صالحة',
  notFound: 'المسار المطلوب غير موجود',
  requestTimeout: 'انتهت مهلة استلام الطلب',
  headersTooLarge: 'ترويسات الطلب أكبر من المسموح',
  payloadTooLarge: 'حجم الطلب أكبر من المسموح',
  unsupportedMediaType: 'نوع محتوى الطلب غير مدعوم',
  internal: 'حدث خطأ داخلي في الخادم',
} as const;
