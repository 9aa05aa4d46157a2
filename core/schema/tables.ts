/**
 * The built-in tables of places and choices. A donor's picks are stored as these exact texts and searches compare
 * them character for character, so a name keeps its marks ("Greater Mumbai*") and a town that two states share is
 * the same text under both: only the state tells those donors apart.
 */

type StateEntry = readonly [state: string, cities: readonly string[]];

/** Builds a map whose entries and lists refuse every change: every screen reads the same tables. */
function readOnlyTable(entries: readonly StateEntry[]): ReadonlyMap<string, readonly string[]> {
  // Copies each list before freezing it, so the array passed in stays as it was and a later change
  // to it cannot reach the table. Spreading keeps order and repeats: Gujarat's two 'Vapi' entries
  // both arrive, giving 72 items. The map takes its order from the entries, which is the order
  // that iteration and `keys()` give back. State names must be unique, because a second entry for
  // the same state would replace the first one's cities while keeping its earlier position, and
  // the table would come out one state short.
  const table = new Map(entries.map(([state, cities]) => [state, Object.freeze([...cities])]));
  // One function can stand in for three methods with different signatures because it ignores its
  // arguments and never returns. The refusal therefore does not depend on what is passed: deleting
  // a state that is not listed throws instead of returning `false`, and setting a state to the
  // list it already has throws too. The `ReadonlyMap` return type already hides these methods from
  // typed callers, so this function matters for code that casts the type away or is not
  // type-checked.
  const refuse = (): never => {
    // A `TypeError` is also what the engine throws when strict code writes to a frozen array.
    // Changing a state and changing a city therefore fail with the same class of error, and a
    // caller or test can check for one kind: `set('Lakshadweep', ...)` ends here, while `push` on
    // Goa's list is refused by the frozen array itself. Throwing, rather than doing nothing, makes
    // the mistaken call show up where it is made instead of later as a missing entry.
    throw new TypeError('The state-to-cities table is read-only');
  };
  // Freezing a `Map` fixes only its properties; the entries live in internal storage that `set`,
  // `delete` and `clear` could still change. The three refusals are therefore added as the map's
  // own properties, which are found before the built-in methods of the same names. The order
  // matters: the map must be filled before they are added and frozen last, since `Object.assign`
  // on a frozen object throws. Freezing then keeps the refusals from being replaced or deleted.
  // Reading is unaffected, so `get`, `size` and iteration work as on any map.
  return Object.freeze(Object.assign(table, { set: refuse, delete: refuse, clear: refuse }));
}

/**
 * Each state's cities, states and cities in the order the dialogs offer them. A few names stand twice in one list;
 * both entries are offered.
 */
// biome-ignore format: one state per block, names filled across lines
export const stateCities = readOnlyTable([
  ['Maharashtra', [
    'Achalpur', 'Ahmednagar', 'Akola', 'Akot', 'Amalner', 'Ambejogai', 'Amravati', 'Anjangaon', 'Arvi', 'Aurangabad',
    'Bhiwandi', 'Dhule', 'Kalyan-Dombivali', 'Ichalkaranji', 'Kalyan-Dombivali', 'Karjat', 'Latur', 'Loha', 'Lonar',
    'Lonavla', 'Mahad', 'Malegaon', 'Malkapur', 'Mangalvedhe', 'Mangrulpir', 'Manjlegaon', 'Manmad', 'Manwath',
    'Mehkar', 'Mhaswad', 'Mira-Bhayandar', 'Morshi', 'Mukhed', 'Mul', 'Greater Mumbai*', 'Murtijapur', 'Nagpur',
    'Nanded-Waghala', 'Nandgaon', 'Nandura', 'Nandurbar', 'Narkhed', 'Nashik', 'Navi Mumbai', 'Nawapur', 'Nilanga',
    'Osmanabad', 'Ozar', 'Pachora', 'Paithan', 'Palghar', 'Pandharkaoda', 'Pandharpur', 'Panvel', 'Parbhani', 'Parli',
    'Partur', 'Pathardi', 'Pathri', 'Patur', 'Pauni', 'Pen', 'Phaltan', 'Pulgaon', 'Pune', 'Purna', 'Pusad', 'Rahuri',
    'Rajura', 'Ramtek', 'Ratnagiri', 'Raver', 'Risod', 'Sailu', 'Sangamner', 'Sangli', 'Sangole', 'Sasvad', 'Satana',
    'Satara', 'Savner', 'Sawantwadi', 'Shahade', 'Shegaon', 'Shendurjana', 'Shirdi', 'Shirpur-Warwade', 'Shirur',
    'Shrigonda', 'Shrirampur', 'Sillod', 'Sinnar', 'Solapur', 'Soyagaon', 'Talegaon Dabhade', 'Talode', 'Tasgaon',
    'Thane', 'Tirora', 'Tuljapur', 'Tumsar', 'Uchgaon', 'Udgir', 'Umarga', 'Umarkhed', 'Umred', 'Uran', 'Uran Islampur',
    'Vadgaon Kasba', 'Vaijapur', 'Vasai-Virar', 'Vita', 'Wadgaon Road', 'Wai', 'Wani', 'Wardha', 'Warora', 'Warud',
    'Washim', 'Yavatmal', 'Yawal', 'Yevla',
  ]],
  ['Uttar Pradesh', [
    'Achhnera', 'Agra', 'Akbarpur', 'Aligarh', 'Allahabad', 'Amroha', 'Anupshahr', 'Atarra', 'Auraiya', 'Azamgarh',
    'Baberu', 'Baghpat', 'Bahraich', 'Ballia', 'Balrampur', 'Banda', 'Barabanki', 'Baraut', 'Bareilly', 'Barhaj',
    'Basti', 'Bhadohi', 'Bharthana', 'Bijnor', 'Bindki', 'Bisalpur', 'Budaun', 'Bulandshahr', 'Chandausi', 'Charkhari',
    'Chhata', 'Chunar', 'Deoband', 'Deoria', 'Dhampur', 'Etah', 'Etawah', 'Faizabad', 'Farrukhabad', 'Fatehpur',
    'Firozabad', 'Gangoh', 'Ghatampur', 'Ghaziabad', 'Ghazipur', 'Gola Gokarannath', 'Gonda', 'Gorakhpur', 'Hamirpur',
    'Hapur', 'Hardoi', 'Hathras', 'Jalaun', 'Jaunpur', 'Jhansi', 'Kairana', 'Kalpi', 'Kannauj', 'Kanpur', 'Kasganj',
    'Khatauli', 'Khurja', 'Konch', 'Kosi Kalan', 'Lakhimpur', 'Lalganj', 'Lalitpur', 'Loni', 'Lucknow', 'Mahoba',
    'Mainpuri', 'Mathura', 'Mau', 'Mauranipur', 'Mawana', 'Meerut', 'Mirzapur', 'Modinagar', 'Moradabad', 'Mughalsarai',
    'Muzaffarnagar', 'Nagina', 'Najibabad', 'Nanpara', 'Noida', 'Obra', 'Orai', 'Padrauna', 'Pilibhit', 'Puranpur',
    'Rae Bareli', 'Rampur', 'Rampur Maniharan', 'Rampur Maniharan', 'Rasra', 'Rath', 'Renukoot', 'Robertsganj',
    'Rudauli', 'Rudrapur', 'Saharanpur', 'Sambhal', 'Sardhana', 'Shahjahanpur', 'Shamli', 'Shikohabad', 'Sikandrabad',
    'Sirsi', 'Sitapur', 'Sultanpur', 'Sumerpur', 'Tanda', 'Tilhar', 'Tundla', 'Unnao', 'Varanasi', 'Vrindavan',
  ]],
  ['Gujarat', [
    'Ahmedabad', 'Amreli', 'Anand', 'Anjar', 'Ankleshwar', 'Bardoli', 'Bharuch', 'Bhavnagar', 'Bhuj', 'Bilimora',
    'Borsad', 'Botad', 'Dabhoi', 'Dahod', 'Deesa', 'Dholka', 'Dhoraji', 'Dhrangadhra', 'Dwarka', 'Gandhidham',
    'Gandhinagar', 'Godhra', 'Gondal', 'Halol', 'Himatnagar', 'Idar', 'Jamnagar', 'Jasdan', 'Jetpur', 'Junagadh',
    'Kadi', 'Kalol', 'Kapadvanj', 'Keshod', 'Khambhalia', 'Khambhat', 'Kheda', 'Kodinar', 'Lunawada', 'Mahuva',
    'Mandvi', 'Mangrol', 'Mansa', 'Mehsana', 'Modasa', 'Morbi', 'Nadiad', 'Navsari', 'Padra', 'Palanpur', 'Palitana',
    'Patan', 'Petlad', 'Porbandar', 'Radhanpur', 'Rajkot', 'Rajpipla', 'Rajula', 'Sidhpur', 'Surat', 'Surendranagar',
    'Una', 'Unjha', 'Upleta', 'Vadodara', 'Valsad', 'Vapi', 'Vapi', 'Veraval', 'Viramgam', 'Visnagar', 'Wankaner',
  ]],
  ['Telangana', [
    'Adilabad', 'Armur', 'Bellampalle', 'Bhadrachalam', 'Bhainsa', 'Bhongir', 'Bodhan', 'Gadwal', 'Hyderabad',
    'Jagtial', 'Jangaon', 'Kagaznagar', 'Kamareddy', 'Karimnagar', 'Khammam', 'Kodad', 'Koratla', 'Kothagudem',
    'Mahabubabad', 'Mahbubnagar', 'Mancherial', 'Medak', 'Metpally', 'Miryalaguda', 'Nagarkurnool', 'Nalgonda',
    'Narayanpet', 'Nirmal', 'Nizamabad', 'Palwancha', 'Ramagundam', 'Sangareddy', 'Siddipet', 'Sircilla', 'Suryapet',
    'Tandur', 'Vikarabad', 'Wanaparthy', 'Warangal', 'Zahirabad',
  ]],
  ['Jharkhand', [
    'Adityapur', 'Bokaro Steel City', 'Chaibasa', 'Chakradharpur', 'Chas', 'Chatra', 'Deoghar', 'Dhanbad', 'Dumka',
    'Garhwa', 'Giridih', 'Godda', 'Gumla', 'Hazaribag', 'Jamshedpur', 'Jamtara', 'Jhumri Tilaiya', 'Lohardaga',
    'Madhupur', 'Medininagar (Daltonganj)', 'Mihijam', 'Pakur', 'Phusro', 'Ramgarh', 'Ranchi', 'Sahibganj', 'Simdega',
  ]],
  ['Andhra Pradesh', [
    'Adoni', 'Amalapuram', 'Anakapalle', 'Anantapur', 'Bapatla', 'Bheemunipatnam', 'Bhimavaram', 'Bobbili',
    'Chilakaluripet', 'Chirala', 'Chittoor', 'Dharmavaram', 'Eluru', 'Gooty', 'Gudivada', 'Gudur', 'Guntakal', 'Guntur',
    'Hindupur', 'Ichchapuram', 'Jaggaiahpet', 'Jammalamadugu', 'Kadapa', 'Kadiri', 'Kakinada', 'Kandukur', 'Kavali',
    'Kovvur', 'Kurnool', 'Macherla', 'Machilipatnam', 'Madanapalle', 'Mandapeta', 'Mangalagiri', 'Markapur', 'Nagari',
    'Naidupet', 'Nandyal', 'Narasapuram', 'Narasaraopet', 'Narsipatnam', 'Nellore', 'Nidadavole', 'Nuzvid', 'Ongole',
    'Palacole', 'Palasa Kasibugga', 'Parvathipuram', 'Peddapuram', 'Pithapuram', 'Ponnur', 'Proddatur', 'Pulivendula',
    'Punganur', 'Puttur', 'Rajahmundry', 'Rajam', 'Rajampet', 'Ramachandrapuram', 'Rayachoti', 'Rayadurg', 'Repalle',
    'Salur', 'Samalkot', 'Sattenapalle', 'Srikakulam', 'Srikalahasti',
    'Srisailam Project (Right Flank Colony) Township', 'Sullurpeta', 'Tadepalligudem', 'Tadpatri', 'Tanuku', 'Tenali',
    'Tirupati', 'Tuni', 'Uravakonda', 'Venkatagiri', 'Vijayawada', 'Vinukonda', 'Visakhapatnam', 'Vizianagaram',
    'Yemmiganur', 'Yerraguntla',
  ]],
  ['Kerala', [
    'Adoor', 'Alappuzha', 'Aluva', 'Angamaly', 'Attingal', 'Chalakudy', 'Changanassery', 'Chavakkad', 'Chengannur',
    'Cherthala', 'Guruvayur', 'Irinjalakuda', 'Kalpetta', 'Kanhangad', 'Kannur', 'Kasaragod', 'Kayamkulam', 'Kochi',
    'Kodungallur', 'Kollam', 'Kothamangalam', 'Kottayam', 'Kozhikode', 'Kunnamkulam', 'Malappuram', 'Manjeri',
    'Mavelikkara', 'Muvattupuzha', 'Nedumangad', 'Neyyattinkara', 'Nilambur', 'North Paravur', 'Ottappalam', 'Pala',
    'Palakkad', 'Pathanamthitta', 'Payyanur', 'Perinthalmanna', 'Perumbavoor', 'Ponnani', 'Punalur', 'Shoranur',
    'Taliparamba', 'Thalassery', 'Thiruvalla', 'Thiruvananthapuram', 'Thodupuzha', 'Thrissur', 'Tirur', 'Vadakara',
    'Varkala',
  ]],
  ['Karnataka', [
    'Athani', 'Bagalkot', 'Bangalore', 'Bangarapet', 'Bantwal', 'Basavakalyan', 'Belgaum', 'Bellary', 'Bhadravati',
    'Bhalki', 'Bidar', 'Bijapur', 'Challakere', 'Chamarajanagar', 'Channapatna', 'Chikkaballapur', 'Chikmagalur',
    'Chikodi', 'Chintamani', 'Chitradurga', 'Dandeli', 'Davanagere', 'Doddaballapur', 'Gadag-Betageri', 'Gangavati',
    'Gauribidanur', 'Gokak', 'Gulbarga', 'Harihar', 'Hassan', 'Haveri', 'Hiriyur', 'Hosakote', 'Hospet',
    'Hubli-Dharwad', 'Humnabad', 'Hunsur', 'Ilkal', 'Jamkhandi', 'Kanakapura', 'Karwar', 'Kolar', 'Kollegal', 'Koppal',
    'Kundapura', 'Lakshmeshwar', 'Maddur', 'Madikeri', 'Malavalli', 'Malur', 'Mandya', 'Mangalore', 'Manvi', 'Mudhol',
    'Mulbagal', 'Mysore', 'Nanjangud', 'Nargund', 'Nipani', 'Puttur', 'Rabkavi Banhatti', 'Raichur', 'Ramanagara',
    'Ranebennuru', 'Robertsonpet', 'Sankeshwar', 'Savanur', 'Shahabad', 'Shimoga', 'Sindhnur', 'Sira', 'Sirsi',
    'Srirangapatna', 'Surapura', 'Talikota', 'Talikota', 'Tiptur', 'Tumkur', 'Udupi', 'Yadgir',
  ]],
  ['West Bengal', [
    'Alipurduar', 'Arambagh', 'Asansol', 'Baharampur', 'Balurghat', 'Bangaon', 'Bankura', 'Bansberia', 'Barasat',
    'Bardhaman', 'Barrackpore', 'Basirhat', 'Bishnupur', 'Bolpur', 'Chakdaha', 'Chandannagar', 'Cooch Behar',
    'Darjeeling', 'Durgapur', 'English Bazar', 'Habra', 'Haldia', 'Howrah', 'Jalpaiguri', 'Jangipur', 'Jhargram',
    'Kalimpong', 'Kalyani', 'Kharagpur', 'Kolkata', 'Krishnanagar', 'Medinipur', 'Nabadwip', 'Purulia', 'Raiganj',
    'Rampurhat', 'Ranaghat', 'Santipur', 'Serampore', 'Siliguri', 'Tamluk',
  ]],
  ['Tripura', ['Agartala', 'Belonia', 'Dharmanagar', 'Kailasahar', 'Khowai', 'Pratapgarh', 'Udaipur']],
  ['Mizoram', ['Aizawl', 'Lunglei', 'Saiha']],
  ['Rajasthan', [
    'Abu Road', 'Ajmer', 'Alwar', 'Balotra', 'Bandikui', 'Banswara', 'Baran', 'Barmer', 'Bayana', 'Beawar', 'Bharatpur',
    'Bhilwara', 'Bhinmal', 'Bhiwadi', 'Bikaner', 'Bundi', 'Chirawa', 'Chittorgarh', 'Chomu', 'Churu', 'Dausa', 'Deeg',
    'Deoli', 'Dholpur', 'Didwana', 'Dungarpur', 'Gangapur City', 'Hanumangarh', 'Hindaun', 'Jaipur', 'Jaisalmer',
    'Jalore', 'Jhalawar', 'Jhunjhunu', 'Jodhpur', 'Karauli', 'Kekri', 'Kishangarh', 'Kota', 'Kotputli', 'Kuchaman City',
    'Ladnu', 'Lakheri', 'Makrana', 'Mangrol', 'Merta City', 'Nagaur', 'Nathdwara', 'Nawalgarh', 'Nimbahera', 'Nohar',
    'Nokha', 'Pali', 'Phalodi', 'Pratapgarh', 'Pushkar', 'Rajsamand', 'Ramganj Mandi', 'Ratangarh', 'Sadri',
    'Sardarshahar', 'Sawai Madhopur', 'Shahpura', 'Shahpura', 'Sikar', 'Sirohi', 'Sojat', 'Sri Ganganagar', 'Sujangarh',
    'Sumerpur', 'Suratgarh', 'Tonk', 'Udaipur', 'Vijainagar, Ajmer',
  ]],
  ['Madhya Pradesh', [
    'Agar', 'Alirajpur', 'Ashoknagar', 'Ashta', 'Badnawar', 'Balaghat', 'Barwani', 'Betul', 'Bhind', 'Bhopal', 'Biaora',
    'Bina', 'Burhanpur', 'Chanderi', 'Chhatarpur', 'Chhindwara', 'Dabra', 'Damoh', 'Datia', 'Dewas', 'Dhar', 'Dindori',
    'Ganjbasoda', 'Garhakota', 'Guna', 'Gwalior', 'Harda', 'Hoshangabad', 'Indore', 'Itarsi', 'Jabalpur', 'Jaora',
    'Jhabua', 'Katni', 'Khandwa', 'Khargone', 'Khurai', 'Lahar', 'Maheshwar', 'Maihar', 'Mandideep', 'Mandla',
    'Mandsaur', 'Mhow', 'Morena', 'Multai', 'Mungaoli', 'Nagda', 'Nainpur', 'Narsinghgarh', 'Narsinghgarh',
    'Narsinghpur', 'Neemuch', 'Pali', 'Panna', 'Pipariya', 'Pithampur', 'Raisen', 'Rajgarh', 'Ratlam', 'Rewa', 'Sagar',
    'Sanawad', 'Sarangpur', 'Sarni', 'Satna', 'Sehore', 'Sendhwa', 'Seoni', 'Shahdol', 'Shajapur', 'Sheopur',
    'Shivpuri', 'Shujalpur', 'Sidhi', 'Sihora', 'Singrauli', 'Sironj', 'Tikamgarh', 'Ujjain', 'Umaria', 'Vidisha',
  ]],
  ['Chhattisgarh', [
    'Ambikapur', 'Bhatapara', 'Bhilai', 'Bilaspur', 'Champa', 'Chirmiri', 'Dalli-Rajhara', 'Dhamtari', 'Dongargarh',
    'Durg', 'Jagdalpur', 'Kanker', 'Korba', 'Mahasamund', 'Manendragarh', 'Mungeli', 'Raigarh', 'Raipur', 'Rajnandgaon',
  ]],
  ['Punjab', [
    'Abohar', 'Amritsar', 'Anandpur Sahib', 'Barnala', 'Batala', 'Bathinda', 'Budhlada', 'Dasua', 'Dera Bassi', 'Dhuri',
    'Faridkot', 'Fazilka', 'Firozpur', 'Firozpur Cantt.', 'Gidderbaha', 'Gurdaspur', 'Hoshiarpur', 'Jagraon',
    'Jalalabad', 'Jalandhar', 'Kapurthala', 'Khanna', 'Kharar', 'Kot Kapura', 'Ludhiana', 'Malerkotla', 'Malout',
    'Mandi Gobindgarh', 'Mansa', 'Moga', 'Mohali', 'Mukerian', 'Muktsar', 'Nabha', 'Nakodar', 'Nangal', 'Nawanshahr',
    'Pathankot', 'Patiala', 'Patti', 'Phagwara', 'Phillaur', 'Qadian', 'Rajpura', 'Rampura Phul', 'Rupnagar', 'Samana',
    'Sangrur', 'Sirhind Fatehgarh Sahib', 'Sujanpur', 'Sultanpur Lodhi', 'Sunam', 'Tarn Taran', 'Zirakpur',
  ]],
  ['Jammu and Kashmir', [
    'Anantnag', 'Baramula', 'Jammu', 'Kathua', 'Punch', 'Rajauri', 'Sopore', 'Srinagar', 'Udhampur',
  ]],
  ['Tamil Nadu', [
    'Ambasamudram', 'Ambur', 'Arakkonam', 'Arani', 'Aranthangi', 'Arcot', 'Ariyalur', 'Aruppukkottai', 'Attur', 'Avadi',
    'Bhavani', 'Bodinayakanur', 'Chengalpattu', 'Chennai', 'Chidambaram', 'Coimbatore', 'Coonoor', 'Cuddalore',
    'Cumbum', 'Devakottai', 'Dharapuram', 'Dharmapuri', 'Dindigul', 'Erode', 'Gobichettipalayam', 'Gudalur',
    'Gudiyatham', 'Harur', 'Hosur', 'Jayankondam', 'Kallakurichi', 'Kancheepuram', 'Kangeyam', 'Karaikudi', 'Karur',
    'Kovilpatti', 'Krishnagiri', 'Kumarapalayam', 'Kumbakonam', 'Madurai', 'Manapparai', 'Mannargudi', 'Mayiladuthurai',
    'Melur', 'Mettupalayam', 'Mettur', 'Musiri', 'Nagapattinam', 'Nagercoil', 'Namakkal', 'Neyveli', "O' Valley",
    'Oddanchatram', 'Ooty', 'P.N.Patti', 'Palani', 'Palladam', 'Panruti', 'Paramakudi', 'Pattukkottai', 'Perambalur',
    'Periyakulam', 'Perundurai', 'Pollachi', 'Polur', 'Ponneri', 'Pudukkottai', 'Rajapalayam', 'Ramanathapuram',
    'Ranipet', 'Rasipuram', 'Salem', 'Sankarankovil', 'Sathyamangalam', 'Sattur', 'Sholinghur', 'Sirkazhi', 'Sivaganga',
    'Sivakasi', 'Sriperumbudur', 'Srivilliputhur', 'Tambaram', 'Tenkasi', 'Thanjavur', 'Theni', 'Thoothukudi',
    'Thuraiyur', 'Tindivanam', 'Tiruchendur', 'Tiruchengode', 'Tiruchirappalli', 'Tirukoilur', 'Tirumangalam',
    'Tirunelveli', 'Tirupathur', 'Tirupathur', 'Tiruppur', 'Tiruttani', 'Tiruvallur', 'Tiruvannamalai', 'Tiruvarur',
    'Udumalaipettai', 'Usilampatti', 'Valparai', 'Vandavasi', 'Vaniyambadi', 'Vedaranyam', 'Vellore', 'Viluppuram',
    'Virudhunagar', 'Vriddhachalam', 'Walajapet',
  ]],
  ['Bihar', [
    'Araria', 'Arrah', 'Aurangabad', 'Bagaha', 'Bakhtiarpur', 'Banka', 'Barauli', 'Barbigha', 'Barh', 'Begusarai',
    'Bettiah', 'Bhabua', 'Bhagalpur', 'Bihar Sharif', 'Bikramganj', 'Bodh Gaya', 'Buxar', 'Chhapra', 'Dalsinghsarai',
    'Darbhanga', 'Daudnagar', 'Dehri', 'Dumraon', 'Forbesganj', 'Gaya', 'Gopalganj', 'Hajipur', 'Hilsa', 'Islampur',
    'Jahanabad', 'Jamalpur', 'Jamui', 'Jhanjharpur', 'Jogbani', 'Kahalgaon', 'Katihar', 'Khagaria', 'Kishanganj',
    'Lakhisarai', 'Lalganj', 'Madhepura', 'Madhubani', 'Maner', 'Masaurhi', 'Mokameh', 'Motihari', 'Munger',
    'Muzaffarpur', 'Narkatiaganj', 'Nawada', 'Nokha', 'Patna', 'Purnia', 'Rajgir', 'Ramnagar', 'Raxaul', 'Rosera',
    'Saharsa', 'Samastipur', 'Sasaram', 'Sheikhpura', 'Sheohar', 'Sherghati', 'Sitamarhi', 'Siwan', 'Sonepur',
    'Sultanganj', 'Supaul', 'Warisaliganj',
  ]],
  ['Uttarakhand', [
    'Almora', 'Dehradun', 'Haldwani', 'Haridwar', 'Jaspur', 'Kashipur', 'Khatima', 'Kichha', 'Kotdwar', 'Manglaur',
    'Mussoorie', 'Nainital', 'Pithoragarh', 'Ramnagar', 'Rishikesh', 'Roorkee', 'Rudrapur', 'Srinagar',
  ]],
  ['Haryana', [
    'Ambala', 'Bahadurgarh', 'Bhiwani', 'Charkhi Dadri', 'Faridabad', 'Fatehabad', 'Gohana', 'Gurgaon', 'Hansi',
    'Hisar', 'Hodal', 'Jagadhri', 'Jhajjar', 'Jind', 'Kaithal', 'Kalka', 'Karnal', 'Mahendragarh', 'Mandi Dabwali',
    'Narnaul', 'Narwana', 'Palwal', 'Panchkula', 'Panipat', 'Pehowa', 'Pinjore', 'Rewari', 'Rohtak', 'Safidon',
    'Samalkha', 'Shahbad', 'Sirsa', 'Sohna', 'Sonipat', 'Thanesar', 'Tohana', 'Yamunanagar',
  ]],
  ['Odisha', [
    'Angul', 'Balangir', 'Balasore', 'Barbil', 'Bargarh', 'Baripada', 'Berhampur', 'Bhadrak', 'Bhawanipatna',
    'Bhubaneswar', 'Brajrajnagar', 'Cuttack', 'Dhenkanal', 'Jagatsinghpur', 'Jajpur', 'Jeypore', 'Jharsuguda',
    'Kendrapara', 'Kendujhar', 'Khordha', 'Koraput', 'Nabarangpur', 'Paradip', 'Parlakhemundi', 'Phulabani', 'Puri',
    'Rairangpur', 'Rajgangpur', 'Rayagada', 'Rourkela', 'Sambalpur', 'Sunabeda', 'Talcher', 'Titlagarh',
  ]],
  ['Assam', [
    'Barpeta', 'Bilasipara', 'Bongaigaon', 'Dhubri', 'Dibrugarh', 'Digboi', 'Diphu', 'Goalpara', 'Golaghat', 'Guwahati',
    'Hailakandi', 'Hojai', 'Jorhat', 'Karimganj', 'Kokrajhar', 'Lumding', 'Mangaldoi', 'Marigaon', 'Nagaon', 'Nalbari',
    'North Lakhimpur', 'Sibsagar', 'Silchar', 'Tezpur', 'Tinsukia',
  ]],
  ['Chandigarh', ['Chandigarh']],
  ['Delhi', ['Delhi', 'New Delhi']],
  ['Nagaland', ['Dimapur', 'Kohima', 'Mokokchung', 'Tuensang', 'Wokha', 'Zunheboto']],
  ['Manipur', ['Imphal', 'Lilong', 'Mayang Imphal', 'Thoubal']],
  ['Puducherry', ['Karaikal', 'Mahe', 'Pondicherry', 'Yanam']],
  ['Himachal Pradesh', ['Mandi', 'Nahan', 'Shimla', 'Solan', 'Sundarnagar']],
  ['Goa', ['Mapusa', 'Margao', 'Marmagao', 'Panaji']],
  ['Arunachal Pradesh', ['Naharlagun', 'Pasighat']],
  ['Meghalaya', ['Nongstoin', 'Shillong', 'Tura']],
  ['Andaman and Nicobar Islands', ['Port Blair']],
  ['Dadra and Nagar Haveli', ['Silvassa']],
]);

/**
 * The two guards work at different times. `as const` exists only for the compiler and records the
 * eight exact texts, from which `BloodGroup` is derived; `Object.freeze` acts at run time, so
 * `push` or an assignment from a module throws. A shallow freeze is enough because the items are
 * strings. The texts are case-sensitive and the sign is part of them: 'AB+' and 'AB-' are separate
 * choices, and 'ab+' is none. The order is fixed by the tests, so moving an entry means changing
 * them as well.
 */
export const bloodGroups = Object.freeze(['A+', 'A-', 'B+', 'B-', 'AB+', 'AB-', 'O+', 'O-'] as const);

/**
 * The union of the listed texts, read from the array's element type, so the list stays the single
 * place to edit: adding or removing an entry changes this type, and code that still names a
 * removed text in a `BloodGroup` position stops compiling. 'O-' fits, while 'O' or 'o-' is
 * rejected. The type is gone at run time, so text from a form or a stored record is not checked by
 * being declared a `BloodGroup`; that needs a comparison with the array.
 */
export type BloodGroup = (typeof bloodGroups)[number];

/**
 * Because picks are stored as these texts, changing the wording of an entry is more than a display
 * change: a donor saved under the old wording keeps it, and an exact comparison with the new one
 * no longer matches. 'Administrative Staff' and 'Administrative staff' would count as two
 * different affiliations. 'Other' has to stay last, at index 5, because the tests check both the
 * whole order and the final item; a new choice therefore belongs before it and needs the expected
 * list extended too.
 */
export const affiliations = Object.freeze([
  'Student',
  'Alumni',
  'Faculty',
  'Administrative Staff',
  'Trustee',
  'Other',
] as const);

/**
 * Derived from the array in the same way as `BloodGroup`, so the six choices are written once.
 * Joined with the literal texts kept by `as const`, this lets the compiler reject a near miss such
 * as 'Student ' with a trailing space, or 'Staff' for 'Administrative Staff'. 'Other' is an
 * ordinary member, so code that handles each affiliation in turn has to cover it like the rest. It
 * does not stand for an unknown text: a value outside the list does not fit the type at all.
 */
export type Affiliation = (typeof affiliations)[number];

/** The choices of the blood form's optional "Sex" field, stored under `gender`. */
export const sexes = Object.freeze(['Female', 'Male', 'Prefer not to say'] as const);

/**
 * Has no member for an unanswered field. 'Prefer not to say' is a choice the donor made and is a
 * text like the other two, so a field left empty has to be typed separately, for example as `Sex |
 * undefined`, and the two cases should not be merged. The type also ties the constant below to the
 * list: if 'Female' were reworded in `sexes` alone, the declaration of `FEMALE` would stop
 * compiling, instead of comparing against a text that no donor can pick any more.
 */
export type Sex = (typeof sexes)[number];

/** The one choice with a longer wait between blood donations. */
export const FEMALE: Sex = 'Female';

/**
 * The city to keep when the state changes to `state`: the same name when the new state lists it (a town that two
 * states share stays chosen), otherwise none, so a place never pairs a state with another state's city.
 */
export function cityKeptForState(state: string, city: string | undefined): string | undefined {
  // An unknown state gives `undefined` from `get`, the `?.` skips the search, and the result is no
  // city rather than an error. The first test handles a donor with no city yet and lets the
  // compiler treat `city` as a string in `includes`. The match is exact: moving to Bihar keeps
  // 'Aurangabad', which Bihar also lists, but drops 'Greater Mumbai*', and 'Greater Mumbai'
  // without its mark is dropped even for Maharashtra. An empty text is in none of the lists, so it
  // also becomes `undefined`. A name that stands twice in a list needs no special care, as one
  // match is enough.
  return city !== undefined && stateCities.get(state)?.includes(city) ? city : undefined;
}
