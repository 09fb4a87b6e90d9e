/** The backend operations; one request each. */
export class ApiService {}
