/**
 * A small table of well-known places for the reverse geocoder: name|latitude|longitude|state|country|code|kind,
 * where kind is c (city, the default), t (town) or v (village). State may be empty.
 */
const TABLE = `
Taipei|25.0330|121.5654|Taipei|Taiwan|tw|c
New Taipei|25.0120|121.4650|New Taipei|Taiwan|tw|c
Taichung|24.1477|120.6736|Taichung|Taiwan|tw|c
Tainan|22.9999|120.2270|Tainan|Taiwan|tw|c
Kaohsiung|22.6273|120.3014|Kaohsiung|Taiwan|tw|c
Hsinchu|24.8138|120.9675|Hsinchu|Taiwan|tw|c
Keelung|25.1276|121.7392|Keelung|Taiwan|tw|c
Hualien City|23.9769|121.6044|Hualien|Taiwan|tw|c
Jiufen|25.1097|121.8446|New Taipei|Taiwan|tw|v
Tokyo|35.6762|139.6503|Tokyo|Japan|jp|c
Yokohama|35.4437|139.6380|Kanagawa Prefecture|Japan|jp|c
Osaka|34.6937|135.5023|Osaka Prefecture|Japan|jp|c
Kyoto|35.0116|135.7681|Kyoto Prefecture|Japan|jp|c
Nagoya|35.1815|136.9066|Aichi Prefecture|Japan|jp|c
Sapporo|43.0618|141.3545|Hokkaido|Japan|jp|c
Fukuoka|33.5904|130.4017|Fukuoka Prefecture|Japan|jp|c
Kobe|34.6901|135.1955|Hyogo Prefecture|Japan|jp|c
Hiroshima|34.3853|132.4553|Hiroshima Prefecture|Japan|jp|c
Sendai|38.2682|140.8694|Miyagi Prefecture|Japan|jp|c
Naha|26.2124|127.6809|Okinawa Prefecture|Japan|jp|c
Seoul|37.5665|126.9780|Seoul|South Korea|kr|c
Busan|35.1796|129.0756|Busan|South Korea|kr|c
Incheon|37.4563|126.7052|Incheon|South Korea|kr|c
Daegu|35.8714|128.6014|Daegu|South Korea|kr|c
Daejeon|36.3504|127.3845|Daejeon|South Korea|kr|c
Gwangju|35.1595|126.8526|Gwangju|South Korea|kr|c
Jeju City|33.4996|126.5312|Jeju|South Korea|kr|c
Pyongyang|39.0392|125.7625|Pyongyang|North Korea|kp|c
Beijing|39.9042|116.4074|Beijing|China|cn|c
Shanghai|31.2304|121.4737|Shanghai|China|cn|c
Guangzhou|23.1291|113.2644|Guangdong|China|cn|c
Shenzhen|22.5431|114.0579|Guangdong|China|cn|c
Chengdu|30.5728|104.0668|Sichuan|China|cn|c
Chongqing|29.4316|106.9123|Chongqing|China|cn|c
Wuhan|30.5928|114.3055|Hubei|China|cn|c
Xi'an|34.3416|108.9398|Shaanxi|China|cn|c
Hangzhou|30.2741|120.1551|Zhejiang|China|cn|c
Nanjing|32.0603|118.7969|Jiangsu|China|cn|c
Tianjin|39.3434|117.3616|Tianjin|China|cn|c
Suzhou|31.2990|120.5853|Jiangsu|China|cn|c
Harbin|45.8038|126.5350|Heilongjiang|China|cn|c
Shenyang|41.8057|123.4315|Liaoning|China|cn|c
Qingdao|36.0671|120.3826|Shandong|China|cn|c
Xiamen|24.4798|118.0894|Fujian|China|cn|c
Kunming|25.0389|102.7183|Yunnan|China|cn|c
Lhasa|29.6520|91.1721|Tibet|China|cn|c
Urumqi|43.8256|87.6168|Xinjiang|China|cn|c
Hong Kong|22.3193|114.1694||Hong Kong|hk|c
Macau|22.1987|113.5439||Macau|mo|c
Ulaanbaatar|47.8864|106.9057|Ulaanbaatar|Mongolia|mn|c
Hanoi|21.0278|105.8342|Hanoi|Vietnam|vn|c
Ho Chi Minh City|10.8231|106.6297|Ho Chi Minh City|Vietnam|vn|c
Da Nang|16.0544|108.2022|Da Nang|Vietnam|vn|c
Hoi An|15.8801|108.3380|Quang Nam|Vietnam|vn|t
Bangkok|13.7563|100.5018|Bangkok|Thailand|th|c
Chiang Mai|18.7883|98.9853|Chiang Mai Province|Thailand|th|c
Phuket|7.8804|98.3923|Phuket Province|Thailand|th|c
Pattaya|12.9236|100.8825|Chonburi Province|Thailand|th|c
Vientiane|17.9757|102.6331|Vientiane Prefecture|Laos|la|c
Phnom Penh|11.5564|104.9282|Phnom Penh|Cambodia|kh|c
Siem Reap|13.3671|103.8448|Siem Reap|Cambodia|kh|c
Yangon|16.8409|96.1735|Yangon Region|Myanmar|mm|c
Kuala Lumpur|3.1390|101.6869|Kuala Lumpur|Malaysia|my|c
George Town|5.4141|100.3288|Penang|Malaysia|my|c
Johor Bahru|1.4927|103.7414|Johor|Malaysia|my|c
Kota Kinabalu|5.9804|116.0735|Sabah|Malaysia|my|c
Singapore|1.3521|103.8198||Singapore|sg|c
Jakarta|-6.2088|106.8456|Jakarta|Indonesia|id|c
Surabaya|-7.2575|112.7521|East Java|Indonesia|id|c
Bandung|-6.9175|107.6191|West Java|Indonesia|id|c
Medan|3.5952|98.6722|North Sumatra|Indonesia|id|c
Denpasar|-8.6705|115.2126|Bali|Indonesia|id|c
Yogyakarta|-7.7956|110.3695|Special Region of Yogyakarta|Indonesia|id|c
Makassar|-5.1477|119.4327|South Sulawesi|Indonesia|id|c
Manila|14.5995|120.9842|Metro Manila|Philippines|ph|c
Quezon City|14.6760|121.0437|Metro Manila|Philippines|ph|c
Cebu City|10.3157|123.8854|Central Visayas|Philippines|ph|c
Davao City|7.1907|125.4553|Davao Region|Philippines|ph|c
Bandar Seri Begawan|4.9031|114.9398|Brunei-Muara|Brunei|bn|c
Dili|-8.5569|125.5603|Dili|Timor-Leste|tl|c
Delhi|28.7041|77.1025|Delhi|India|in|c
Mumbai|19.0760|72.8777|Maharashtra|India|in|c
Bengaluru|12.9716|77.5946|Karnataka|India|in|c
Kolkata|22.5726|88.3639|West Bengal|India|in|c
Chennai|13.0827|80.2707|Tamil Nadu|India|in|c
Hyderabad|17.3850|78.4867|Telangana|India|in|c
Ahmedabad|23.0225|72.5714|Gujarat|India|in|c
Pune|18.5204|73.8567|Maharashtra|India|in|c
Jaipur|26.9124|75.7873|Rajasthan|India|in|c
Lucknow|26.8467|80.9462|Uttar Pradesh|India|in|c
Agra|27.1767|78.0081|Uttar Pradesh|India|in|c
Varanasi|25.3176|82.9739|Uttar Pradesh|India|in|c
Kochi|9.9312|76.2673|Kerala|India|in|c
Goa Velha|15.4437|73.8868|Goa|India|in|v
Karachi|24.8607|67.0011|Sindh|Pakistan|pk|c
Lahore|31.5204|74.3587|Punjab|Pakistan|pk|c
Islamabad|33.6844|73.0479|Islamabad Capital Territory|Pakistan|pk|c
Dhaka|23.8103|90.4125|Dhaka Division|Bangladesh|bd|c
Chittagong|22.3569|91.7832|Chittagong Division|Bangladesh|bd|c
Kathmandu|27.7172|85.3240|Bagmati Province|Nepal|np|c
Pokhara|28.2096|83.9856|Gandaki Province|Nepal|np|c
Thimphu|27.4728|89.6390|Thimphu|Bhutan|bt|c
Colombo|6.9271|79.8612|Western Province|Sri Lanka|lk|c
Kandy|7.2906|80.6337|Central Province|Sri Lanka|lk|c
Malé|4.1755|73.5093|Malé|Maldives|mv|c
Kabul|34.5553|69.2075|Kabul Province|Afghanistan|af|c
Tashkent|41.2995|69.2401|Tashkent|Uzbekistan|uz|c
Samarkand|39.6270|66.9750|Samarkand Region|Uzbekistan|uz|c
Almaty|43.2220|76.8512|Almaty|Kazakhstan|kz|c
Astana|51.1694|71.4491|Astana|Kazakhstan|kz|c
Bishkek|42.8746|74.5698|Bishkek|Kyrgyzstan|kg|c
Dushanbe|38.5598|68.7870|Dushanbe|Tajikistan|tj|c
Ashgabat|37.9601|58.3261|Ashgabat|Turkmenistan|tm|c
Tehran|35.6892|51.3890|Tehran Province|Iran|ir|c
Isfahan|32.6546|51.6680|Isfahan Province|Iran|ir|c
Shiraz|29.5918|52.5837|Fars Province|Iran|ir|c
Mashhad|36.2605|59.6168|Razavi Khorasan Province|Iran|ir|c
Baghdad|33.3152|44.3661|Baghdad Governorate|Iraq|iq|c
Erbil|36.1911|44.0092|Kurdistan Region|Iraq|iq|c
Riyadh|24.7136|46.6753|Riyadh Province|Saudi Arabia|sa|c
Jeddah|21.4858|39.1925|Makkah Province|Saudi Arabia|sa|c
Mecca|21.3891|39.8579|Makkah Province|Saudi Arabia|sa|c
Medina|24.5247|39.5692|Medina Province|Saudi Arabia|sa|c
Dubai|25.2048|55.2708|Dubai|United Arab Emirates|ae|c
Abu Dhabi|24.4539|54.3773|Abu Dhabi Emirate|United Arab Emirates|ae|c
Doha|25.2854|51.5310|Doha|Qatar|qa|c
Manama|26.2285|50.5860|Capital Governorate|Bahrain|bh|c
Kuwait City|29.3759|47.9774|Capital Governorate|Kuwait|kw|c
Muscat|23.5880|58.3829|Muscat Governorate|Oman|om|c
Sana'a|15.3694|44.1910|Amanat Al Asimah|Yemen|ye|c
Amman|31.9454|35.9284|Amman Governorate|Jordan|jo|c
Petra|30.3285|35.4444|Ma'an Governorate|Jordan|jo|v
Jerusalem|31.7683|35.2137|Jerusalem District|Israel|il|c
Tel Aviv-Yafo|32.0853|34.7818|Tel Aviv District|Israel|il|c
Haifa|32.7940|34.9896|Haifa District|Israel|il|c
Beirut|33.8938|35.5018|Beirut Governorate|Lebanon|lb|c
Damascus|33.5138|36.2765|Damascus Governorate|Syria|sy|c
Aleppo|36.2021|37.1343|Aleppo Governorate|Syria|sy|c
Istanbul|41.0082|28.9784|Istanbul|Türkiye|tr|c
Ankara|39.9334|32.8597|Ankara|Türkiye|tr|c
Izmir|38.4237|27.1428|Izmir|Türkiye|tr|c
Antalya|36.8969|30.7133|Antalya|Türkiye|tr|c
Göreme|38.6431|34.8289|Nevşehir|Türkiye|tr|v
Tbilisi|41.7151|44.8271|Tbilisi|Georgia|ge|c
Yerevan|40.1792|44.4991|Yerevan|Armenia|am|c
Baku|40.4093|49.8671|Baku|Azerbaijan|az|c
Nicosia|35.1856|33.3823|Nicosia District|Cyprus|cy|c
Moscow|55.7558|37.6173|Moscow|Russia|ru|c
Saint Petersburg|59.9311|30.3609|Saint Petersburg|Russia|ru|c
Novosibirsk|55.0084|82.9357|Novosibirsk Oblast|Russia|ru|c
Yekaterinburg|56.8389|60.6057|Sverdlovsk Oblast|Russia|ru|c
Kazan|55.7961|49.1064|Tatarstan|Russia|ru|c
Vladivostok|43.1198|131.8869|Primorsky Krai|Russia|ru|c
Sochi|43.6028|39.7342|Krasnodar Krai|Russia|ru|c
Kaliningrad|54.7104|20.4522|Kaliningrad Oblast|Russia|ru|c
Kyiv|50.4501|30.5234|Kyiv|Ukraine|ua|c
Lviv|49.8397|24.0297|Lviv Oblast|Ukraine|ua|c
Odesa|46.4825|30.7233|Odesa Oblast|Ukraine|ua|c
Kharkiv|49.9935|36.2304|Kharkiv Oblast|Ukraine|ua|c
Minsk|53.9006|27.5590|Minsk|Belarus|by|c
Chișinău|47.0105|28.8638|Chișinău|Moldova|md|c
Warsaw|52.2297|21.0122|Masovian Voivodeship|Poland|pl|c
Kraków|50.0647|19.9450|Lesser Poland Voivodeship|Poland|pl|c
Gdańsk|54.3520|18.6466|Pomeranian Voivodeship|Poland|pl|c
Wrocław|51.1079|17.0385|Lower Silesian Voivodeship|Poland|pl|c
Poznań|52.4064|16.9252|Greater Poland Voivodeship|Poland|pl|c
Łódź|51.7592|19.4560|Łódź Voivodeship|Poland|pl|c
Zakopane|49.2992|19.9496|Lesser Poland Voivodeship|Poland|pl|t
Prague|50.0755|14.4378|Prague|Czechia|cz|c
Brno|49.1951|16.6068|South Moravian Region|Czechia|cz|c
Český Krumlov|48.8127|14.3175|South Bohemian Region|Czechia|cz|t
Bratislava|48.1486|17.1077|Bratislava Region|Slovakia|sk|c
Budapest|47.4979|19.0402|Budapest|Hungary|hu|c
Vienna|48.2082|16.3738|Vienna|Austria|at|c
Salzburg|47.8095|13.0550|Salzburg|Austria|at|c
Innsbruck|47.2692|11.4041|Tyrol|Austria|at|c
Graz|47.0707|15.4395|Styria|Austria|at|c
Hallstatt|47.5622|13.6493|Upper Austria|Austria|at|v
Ljubljana|46.0569|14.5058|Ljubljana|Slovenia|si|c
Bled|46.3683|14.1146|Upper Carniola|Slovenia|si|t
Zagreb|45.8150|15.9819|City of Zagreb|Croatia|hr|c
Split|43.5081|16.4402|Split-Dalmatia County|Croatia|hr|c
Dubrovnik|42.6507|18.0944|Dubrovnik-Neretva County|Croatia|hr|c
Sarajevo|43.8563|18.4131|Federation of Bosnia and Herzegovina|Bosnia and Herzegovina|ba|c
Mostar|43.3438|17.8078|Federation of Bosnia and Herzegovina|Bosnia and Herzegovina|ba|c
Belgrade|44.7866|20.4489|Central Serbia|Serbia|rs|c
Novi Sad|45.2671|19.8335|Vojvodina|Serbia|rs|c
Podgorica|42.4304|19.2594|Podgorica|Montenegro|me|c
Kotor|42.4247|18.7712|Kotor|Montenegro|me|t
Skopje|41.9981|21.4254|Skopje|North Macedonia|mk|c
Ohrid|41.1231|20.8016|Southwestern Region|North Macedonia|mk|t
Tirana|41.3275|19.8187|Tirana County|Albania|al|c
Pristina|42.6629|21.1655|Pristina District|Kosovo|xk|c
Sofia|42.6977|23.3219|Sofia City|Bulgaria|bg|c
Plovdiv|42.1354|24.7453|Plovdiv|Bulgaria|bg|c
Varna|43.2141|27.9147|Varna|Bulgaria|bg|c
Bucharest|44.4268|26.1025|Bucharest|Romania|ro|c
Cluj-Napoca|46.7712|23.6236|Cluj|Romania|ro|c
Brașov|45.6579|25.6012|Brașov|Romania|ro|c
Athens|37.9838|23.7275|Attica|Greece|gr|c
Thessaloniki|40.6401|22.9444|Central Macedonia|Greece|gr|c
Heraklion|35.3387|25.1442|Crete|Greece|gr|c
Oia|36.4618|25.3753|South Aegean|Greece|gr|v
Rome|41.9028|12.4964|Lazio|Italy|it|c
Milan|45.4642|9.1900|Lombardy|Italy|it|c
Naples|40.8518|14.2681|Campania|Italy|it|c
Turin|45.0703|7.6869|Piedmont|Italy|it|c
Florence|43.7696|11.2558|Tuscany|Italy|it|c
Venice|45.4408|12.3155|Veneto|Italy|it|c
Bologna|44.4949|11.3426|Emilia-Romagna|Italy|it|c
Genoa|44.4056|8.9463|Liguria|Italy|it|c
Palermo|38.1157|13.3615|Sicily|Italy|it|c
Catania|37.5079|15.0830|Sicily|Italy|it|c
Bari|41.1171|16.8719|Apulia|Italy|it|c
Verona|45.4384|10.9916|Veneto|Italy|it|c
Cagliari|39.2238|9.1217|Sardinia|Italy|it|c
Positano|40.6281|14.4850|Campania|Italy|it|t
Vatican City|41.9029|12.4534||Vatican City|va|c
San Marino|43.9424|12.4578||San Marino|sm|c
Valletta|35.8989|14.5146||Malta|mt|c
Madrid|40.4168|-3.7038|Community of Madrid|Spain|es|c
Barcelona|41.3874|2.1686|Catalonia|Spain|es|c
Valencia|39.4699|-0.3763|Valencian Community|Spain|es|c
Seville|37.3891|-5.9845|Andalusia|Spain|es|c
Málaga|36.7213|-4.4214|Andalusia|Spain|es|c
Bilbao|43.2630|-2.9350|Basque Country|Spain|es|c
Zaragoza|41.6488|-0.8891|Aragon|Spain|es|c
Granada|37.1773|-3.5986|Andalusia|Spain|es|c
Palma|39.5696|2.6502|Balearic Islands|Spain|es|c
Las Palmas de Gran Canaria|28.1235|-15.4363|Canary Islands|Spain|es|c
Santa Cruz de Tenerife|28.4636|-16.2518|Canary Islands|Spain|es|c
Andorra la Vella|42.5063|1.5218|Andorra la Vella|Andorra|ad|c
Lisbon|38.7223|-9.1393|Lisbon|Portugal|pt|c
Porto|41.1579|-8.6291|Porto|Portugal|pt|c
Faro|37.0194|-7.9322|Faro|Portugal|pt|c
Funchal|32.6669|-16.9241|Madeira|Portugal|pt|c
Paris|48.8566|2.3522|Île-de-France|France|fr|c
Marseille|43.2965|5.3698|Provence-Alpes-Côte d'Azur|France|fr|c
Lyon|45.7640|4.8357|Auvergne-Rhône-Alpes|France|fr|c
Toulouse|43.6047|1.4442|Occitania|France|fr|c
Nice|43.7102|7.2620|Provence-Alpes-Côte d'Azur|France|fr|c
Nantes|47.2184|-1.5536|Pays de la Loire|France|fr|c
Strasbourg|48.5734|7.7521|Grand Est|France|fr|c
Bordeaux|44.8378|-0.5792|Nouvelle-Aquitaine|France|fr|c
Lille|50.6292|3.0573|Hauts-de-France|France|fr|c
Montpellier|43.6108|3.8767|Occitania|France|fr|c
Rennes|48.1173|-1.6778|Brittany|France|fr|c
Chamonix-Mont-Blanc|45.9237|6.8694|Auvergne-Rhône-Alpes|France|fr|t
Ajaccio|41.9192|8.7386|Corsica|France|fr|c
Monaco|43.7384|7.4246||Monaco|mc|c
Brussels|50.8503|4.3517|Brussels-Capital|Belgium|be|c
Antwerp|51.2194|4.4025|Flanders|Belgium|be|c
Ghent|51.0543|3.7174|Flanders|Belgium|be|c
Bruges|51.2093|3.2247|Flanders|Belgium|be|c
Liège|50.6326|5.5797|Wallonia|Belgium|be|c
Amsterdam|52.3676|4.9041|North Holland|Netherlands|nl|c
Rotterdam|51.9244|4.4777|South Holland|Netherlands|nl|c
The Hague|52.0705|4.3007|South Holland|Netherlands|nl|c
Utrecht|52.0907|5.1214|Utrecht|Netherlands|nl|c
Eindhoven|51.4416|5.4697|North Brabant|Netherlands|nl|c
Groningen|53.2194|6.5665|Groningen|Netherlands|nl|c
Luxembourg|49.6116|6.1319|Luxembourg|Luxembourg|lu|c
Berlin|52.5200|13.4050|Berlin|Germany|de|c
Hamburg|53.5511|9.9937|Hamburg|Germany|de|c
Munich|48.1351|11.5820|Bavaria|Germany|de|c
Cologne|50.9375|6.9603|North Rhine-Westphalia|Germany|de|c
Frankfurt|50.1109|8.6821|Hesse|Germany|de|c
Stuttgart|48.7758|9.1829|Baden-Württemberg|Germany|de|c
Düsseldorf|51.2277|6.7735|North Rhine-Westphalia|Germany|de|c
Leipzig|51.3397|12.3731|Saxony|Germany|de|c
Dresden|51.0504|13.7373|Saxony|Germany|de|c
Hanover|52.3759|9.7320|Lower Saxony|Germany|de|c
Nuremberg|49.4521|11.0767|Bavaria|Germany|de|c
Bremen|53.0793|8.8017|Bremen|Germany|de|c
Heidelberg|49.3988|8.6724|Baden-Württemberg|Germany|de|c
Freiburg im Breisgau|47.9990|7.8421|Baden-Württemberg|Germany|de|c
Garmisch-Partenkirchen|47.4921|11.0958|Bavaria|Germany|de|t
Zurich|47.3769|8.5417|Zurich|Switzerland|ch|c
Geneva|46.2044|6.1432|Geneva|Switzerland|ch|c
Basel|47.5596|7.5886|Basel-City|Switzerland|ch|c
Bern|46.9480|7.4474|Bern|Switzerland|ch|c
Lausanne|46.5197|6.6323|Vaud|Switzerland|ch|c
Lucerne|47.0502|8.3093|Lucerne|Switzerland|ch|c
Zermatt|46.0207|7.7491|Valais|Switzerland|ch|v
Vaduz|47.1410|9.5215||Liechtenstein|li|t
Copenhagen|55.6761|12.5683|Capital Region of Denmark|Denmark|dk|c
Aarhus|56.1629|10.2039|Central Denmark Region|Denmark|dk|c
Odense|55.4038|10.4024|Region of Southern Denmark|Denmark|dk|c
Stockholm|59.3293|18.0686|Stockholm County|Sweden|se|c
Gothenburg|57.7089|11.9746|Västra Götaland County|Sweden|se|c
Malmö|55.6050|13.0038|Skåne County|Sweden|se|c
Uppsala|59.8586|17.6389|Uppsala County|Sweden|se|c
Kiruna|67.8558|20.2253|Norrbotten County|Sweden|se|t
Oslo|59.9139|10.7522|Oslo|Norway|no|c
Bergen|60.3913|5.3221|Vestland|Norway|no|c
Trondheim|63.4305|10.3951|Trøndelag|Norway|no|c
Tromsø|69.6492|18.9553|Troms|Norway|no|c
Stavanger|58.9700|5.7331|Rogaland|Norway|no|c
Helsinki|60.1699|24.9384|Uusimaa|Finland|fi|c
Tampere|61.4978|23.7610|Pirkanmaa|Finland|fi|c
Turku|60.4518|22.2666|Southwest Finland|Finland|fi|c
Rovaniemi|66.5039|25.7294|Lapland|Finland|fi|c
Reykjavík|64.1466|-21.9426|Capital Region|Iceland|is|c
Akureyri|65.6885|-18.1262|Northeastern Region|Iceland|is|t
Tallinn|59.4370|24.7536|Harju County|Estonia|ee|c
Tartu|58.3780|26.7290|Tartu County|Estonia|ee|c
Riga|56.9496|24.1052|Riga|Latvia|lv|c
Vilnius|54.6872|25.2797|Vilnius County|Lithuania|lt|c
Kaunas|54.8985|23.9036|Kaunas County|Lithuania|lt|c
London|51.5074|-0.1278|England|United Kingdom|gb|c
Manchester|53.4808|-2.2426|England|United Kingdom|gb|c
Birmingham|52.4862|-1.8904|England|United Kingdom|gb|c
Liverpool|53.4084|-2.9916|England|United Kingdom|gb|c
Leeds|53.8008|-1.5491|England|United Kingdom|gb|c
Bristol|51.4545|-2.5879|England|United Kingdom|gb|c
Newcastle upon Tyne|54.9783|-1.6178|England|United Kingdom|gb|c
Oxford|51.7520|-1.2577|England|United Kingdom|gb|c
Cambridge|52.2053|0.1218|England|United Kingdom|gb|c
Brighton|50.8225|-0.1372|England|United Kingdom|gb|c
Edinburgh|55.9533|-3.1883|Scotland|United Kingdom|gb|c
Glasgow|55.8642|-4.2518|Scotland|United Kingdom|gb|c
Aberdeen|57.1497|-2.0943|Scotland|United Kingdom|gb|c
Inverness|57.4778|-4.2247|Scotland|United Kingdom|gb|c
Cardiff|51.4816|-3.1791|Wales|United Kingdom|gb|c
Belfast|54.5973|-5.9301|Northern Ireland|United Kingdom|gb|c
Portree|57.4125|-6.1963|Scotland|United Kingdom|gb|v
Dublin|53.3498|-6.2603|Leinster|Ireland|ie|c
Cork|51.8985|-8.4756|Munster|Ireland|ie|c
Galway|53.2707|-9.0568|Connacht|Ireland|ie|c
Cairo|30.0444|31.2357|Cairo Governorate|Egypt|eg|c
Alexandria|31.2001|29.9187|Alexandria Governorate|Egypt|eg|c
Luxor|25.6872|32.6396|Luxor Governorate|Egypt|eg|c
Aswan|24.0889|32.8998|Aswan Governorate|Egypt|eg|c
Sharm El Sheikh|27.9158|34.3300|South Sinai Governorate|Egypt|eg|c
Tripoli|32.8872|13.1913|Tripoli District|Libya|ly|c
Tunis|36.8065|10.1815|Tunis Governorate|Tunisia|tn|c
Algiers|36.7538|3.0588|Algiers Province|Algeria|dz|c
Oran|35.6971|-0.6308|Oran Province|Algeria|dz|c
Casablanca|33.5731|-7.5898|Casablanca-Settat|Morocco|ma|c
Rabat|34.0209|-6.8416|Rabat-Salé-Kénitra|Morocco|ma|c
Marrakesh|31.6295|-7.9811|Marrakesh-Safi|Morocco|ma|c
Fez|34.0181|-5.0078|Fès-Meknès|Morocco|ma|c
Tangier|35.7595|-5.8340|Tanger-Tetouan-Al Hoceima|Morocco|ma|c
Chefchaouen|35.1688|-5.2636|Tanger-Tetouan-Al Hoceima|Morocco|ma|t
Dakar|14.7167|-17.4677|Dakar Region|Senegal|sn|c
Bamako|12.6392|-8.0029|Bamako|Mali|ml|c
Abidjan|5.3600|-4.0083|Abidjan|Côte d'Ivoire|ci|c
Accra|5.6037|-0.1870|Greater Accra Region|Ghana|gh|c
Kumasi|6.6885|-1.6244|Ashanti Region|Ghana|gh|c
Lagos|6.5244|3.3792|Lagos State|Nigeria|ng|c
Abuja|9.0765|7.3986|Federal Capital Territory|Nigeria|ng|c
Kano|12.0022|8.5920|Kano State|Nigeria|ng|c
Ibadan|7.3775|3.9470|Oyo State|Nigeria|ng|c
Douala|4.0511|9.7679|Littoral|Cameroon|cm|c
Yaoundé|3.8480|11.5021|Centre|Cameroon|cm|c
Kinshasa|-4.4419|15.2663|Kinshasa|Democratic Republic of the Congo|cd|c
Luanda|-8.8390|13.2894|Luanda Province|Angola|ao|c
Addis Ababa|9.0300|38.7400|Addis Ababa|Ethiopia|et|c
Khartoum|15.5007|32.5599|Khartoum State|Sudan|sd|c
Nairobi|-1.2921|36.8219|Nairobi County|Kenya|ke|c
Mombasa|-4.0435|39.6682|Mombasa County|Kenya|ke|c
Kampala|0.3476|32.5825|Central Region|Uganda|ug|c
Kigali|-1.9441|30.0619|Kigali City|Rwanda|rw|c
Dar es Salaam|-6.7924|39.2083|Dar es Salaam Region|Tanzania|tz|c
Zanzibar City|-6.1659|39.2026|Zanzibar Urban/West Region|Tanzania|tz|c
Arusha|-3.3869|36.6830|Arusha Region|Tanzania|tz|c
Lusaka|-15.3875|28.3228|Lusaka Province|Zambia|zm|c
Harare|-17.8252|31.0335|Harare Province|Zimbabwe|zw|c
Victoria Falls|-17.9318|25.8307|Matabeleland North Province|Zimbabwe|zw|t
Maputo|-25.9692|32.5732|Maputo City|Mozambique|mz|c
Antananarivo|-18.8792|47.5079|Analamanga|Madagascar|mg|c
Port Louis|-20.1609|57.5012|Port Louis District|Mauritius|mu|c
Windhoek|-22.5609|17.0658|Khomas Region|Namibia|na|c
Gaborone|-24.6282|25.9231|South-East District|Botswana|bw|c
Johannesburg|-26.2041|28.0473|Gauteng|South Africa|za|c
Pretoria|-25.7479|28.2293|Gauteng|South Africa|za|c
Cape Town|-33.9249|18.4241|Western Cape|South Africa|za|c
Durban|-29.8587|31.0218|KwaZulu-Natal|South Africa|za|c
Port Elizabeth|-33.9608|25.6022|Eastern Cape|South Africa|za|c
Stellenbosch|-33.9321|18.8602|Western Cape|South Africa|za|t
New York|40.7128|-74.0060|New York|United States|us|c
Los Angeles|34.0522|-118.2437|California|United States|us|c
Chicago|41.8781|-87.6298|Illinois|United States|us|c
Houston|29.7604|-95.3698|Texas|United States|us|c
Phoenix|33.4484|-112.0740|Arizona|United States|us|c
Philadelphia|39.9526|-75.1652|Pennsylvania|United States|us|c
San Antonio|29.4241|-98.4936|Texas|United States|us|c
San Diego|32.7157|-117.1611|California|United States|us|c
Dallas|32.7767|-96.7970|Texas|United States|us|c
Austin|30.2672|-97.7431|Texas|United States|us|c
San Jose|37.3382|-121.8863|California|United States|us|c
San Francisco|37.7749|-122.4194|California|United States|us|c
Seattle|47.6062|-122.3321|Washington|United States|us|c
Portland|45.5152|-122.6784|Oregon|United States|us|c
Denver|39.7392|-104.9903|Colorado|United States|us|c
Las Vegas|36.1699|-115.1398|Nevada|United States|us|c
Salt Lake City|40.7608|-111.8910|Utah|United States|us|c
Boston|42.3601|-71.0589|Massachusetts|United States|us|c
Washington|38.9072|-77.0369|District of Columbia|United States|us|c
Baltimore|39.2904|-76.6122|Maryland|United States|us|c
Pittsburgh|40.4406|-79.9959|Pennsylvania|United States|us|c
Atlanta|33.7490|-84.3880|Georgia|United States|us|c
Miami|25.7617|-80.1918|Florida|United States|us|c
Orlando|28.5383|-81.3792|Florida|United States|us|c
Tampa|27.9506|-82.4572|Florida|United States|us|c
New Orleans|29.9511|-90.0715|Louisiana|United States|us|c
Nashville|36.1627|-86.7816|Tennessee|United States|us|c
Memphis|35.1495|-90.0490|Tennessee|United States|us|c
Charlotte|35.2271|-80.8431|North Carolina|United States|us|c
Detroit|42.3314|-83.0458|Michigan|United States|us|c
Minneapolis|44.9778|-93.2650|Minnesota|United States|us|c
St. Louis|38.6270|-90.1994|Missouri|United States|us|c
Kansas City|39.0997|-94.5786|Missouri|United States|us|c
Cleveland|41.4993|-81.6944|Ohio|United States|us|c
Columbus|39.9612|-82.9988|Ohio|United States|us|c
Indianapolis|39.7684|-86.1581|Indiana|United States|us|c
Milwaukee|43.0389|-87.9065|Wisconsin|United States|us|c
Albuquerque|35.0844|-106.6504|New Mexico|United States|us|c
Sacramento|38.5816|-121.4944|California|United States|us|c
Anchorage|61.2181|-149.9003|Alaska|United States|us|c
Honolulu|21.3069|-157.8583|Hawaii|United States|us|c
Buffalo|42.8864|-78.8784|New York|United States|us|c
Raleigh|35.7796|-78.6382|North Carolina|United States|us|c
Oklahoma City|35.4676|-97.5164|Oklahoma|United States|us|c
Boise|43.6150|-116.2023|Idaho|United States|us|c
Jackson|43.4799|-110.7624|Wyoming|United States|us|t
Key West|24.5551|-81.7800|Florida|United States|us|c
Aspen|39.1911|-106.8175|Colorado|United States|us|t
Toronto|43.6532|-79.3832|Ontario|Canada|ca|c
Montreal|45.5017|-73.5673|Quebec|Canada|ca|c
Vancouver|49.2827|-123.1207|British Columbia|Canada|ca|c
Calgary|51.0447|-114.0719|Alberta|Canada|ca|c
Edmonton|53.5461|-113.4938|Alberta|Canada|ca|c
Ottawa|45.4215|-75.6972|Ontario|Canada|ca|c
Winnipeg|49.8951|-97.1384|Manitoba|Canada|ca|c
Quebec City|46.8139|-71.2080|Quebec|Canada|ca|c
Halifax|44.6488|-63.5752|Nova Scotia|Canada|ca|c
Victoria|48.4284|-123.3656|British Columbia|Canada|ca|c
St. John's|47.5615|-52.7126|Newfoundland and Labrador|Canada|ca|c
Banff|51.1784|-115.5708|Alberta|Canada|ca|t
Whitehorse|60.7212|-135.0568|Yukon|Canada|ca|c
Mexico City|19.4326|-99.1332|Mexico City|Mexico|mx|c
Guadalajara|20.6597|-103.3496|Jalisco|Mexico|mx|c
Monterrey|25.6866|-100.3161|Nuevo León|Mexico|mx|c
Puebla|19.0414|-98.2063|Puebla|Mexico|mx|c
Tijuana|32.5149|-117.0382|Baja California|Mexico|mx|c
Cancún|21.1619|-86.8515|Quintana Roo|Mexico|mx|c
Mérida|20.9674|-89.5926|Yucatán|Mexico|mx|c
Oaxaca|17.0732|-96.7266|Oaxaca|Mexico|mx|c
Tulum|20.2114|-87.4654|Quintana Roo|Mexico|mx|t
Guatemala City|14.6349|-90.5069|Guatemala Department|Guatemala|gt|c
Antigua Guatemala|14.5586|-90.7295|Sacatepéquez|Guatemala|gt|t
Belize City|17.5046|-88.1962|Belize District|Belize|bz|c
San Salvador|13.6929|-89.2182|San Salvador Department|El Salvador|sv|c
Tegucigalpa|14.0723|-87.1921|Francisco Morazán|Honduras|hn|c
Managua|12.1364|-86.2514|Managua|Nicaragua|ni|c
San José|9.9281|-84.0907|San José Province|Costa Rica|cr|c
Panama City|8.9824|-79.5199|Panamá Province|Panama|pa|c
Havana|23.1136|-82.3666|Havana|Cuba|cu|c
Kingston|18.0179|-76.8099|Kingston Parish|Jamaica|jm|c
Santo Domingo|18.4861|-69.9312|Distrito Nacional|Dominican Republic|do|c
Port-au-Prince|18.5944|-72.3074|Ouest|Haiti|ht|c
San Juan|18.4655|-66.1057|Puerto Rico|United States|us|c
Nassau|25.0443|-77.3504|New Providence|Bahamas|bs|c
Bridgetown|13.0975|-59.6167|Saint Michael|Barbados|bb|c
Port of Spain|10.6549|-61.5019|Port of Spain|Trinidad and Tobago|tt|c
Bogotá|4.7110|-74.0721|Bogotá Capital District|Colombia|co|c
Medellín|6.2442|-75.5812|Antioquia|Colombia|co|c
Cali|3.4516|-76.5320|Valle del Cauca|Colombia|co|c
Cartagena|10.3910|-75.4794|Bolívar|Colombia|co|c
Caracas|10.4806|-66.9036|Capital District|Venezuela|ve|c
Maracaibo|10.6427|-71.6125|Zulia|Venezuela|ve|c
Quito|-0.1807|-78.4678|Pichincha|Ecuador|ec|c
Guayaquil|-2.1710|-79.9224|Guayas|Ecuador|ec|c
Lima|-12.0464|-77.0428|Lima|Peru|pe|c
Cusco|-13.5320|-71.9675|Cusco|Peru|pe|c
Arequipa|-16.4090|-71.5375|Arequipa|Peru|pe|c
La Paz|-16.4897|-68.1193|La Paz Department|Bolivia|bo|c
Santa Cruz de la Sierra|-17.8146|-63.1561|Santa Cruz Department|Bolivia|bo|c
Santiago|-33.4489|-70.6693|Santiago Metropolitan Region|Chile|cl|c
Valparaíso|-33.0472|-71.6127|Valparaíso Region|Chile|cl|c
Punta Arenas|-53.1638|-70.9171|Magallanes Region|Chile|cl|c
San Pedro de Atacama|-22.9087|-68.1997|Antofagasta Region|Chile|cl|v
Buenos Aires|-34.6037|-58.3816|Buenos Aires|Argentina|ar|c
Córdoba|-31.4201|-64.1888|Córdoba|Argentina|ar|c
Rosario|-32.9442|-60.6505|Santa Fe|Argentina|ar|c
Mendoza|-32.8895|-68.8458|Mendoza|Argentina|ar|c
Bariloche|-41.1335|-71.3103|Río Negro|Argentina|ar|c
Ushuaia|-54.8019|-68.3030|Tierra del Fuego|Argentina|ar|c
El Chaltén|-49.3315|-72.8863|Santa Cruz|Argentina|ar|v
Montevideo|-34.9011|-56.1645|Montevideo|Uruguay|uy|c
Asunción|-25.2637|-57.5759|Asunción|Paraguay|py|c
São Paulo|-23.5505|-46.6333|São Paulo|Brazil|br|c
Rio de Janeiro|-22.9068|-43.1729|Rio de Janeiro|Brazil|br|c
Brasília|-15.7975|-47.8919|Federal District|Brazil|br|c
Salvador|-12.9777|-38.5016|Bahia|Brazil|br|c
Fortaleza|-3.7319|-38.5267|Ceará|Brazil|br|c
Belo Horizonte|-19.9167|-43.9345|Minas Gerais|Brazil|br|c
Manaus|-3.1190|-60.0217|Amazonas|Brazil|br|c
Curitiba|-25.4284|-49.2733|Paraná|Brazil|br|c
Recife|-8.0476|-34.8770|Pernambuco|Brazil|br|c
Porto Alegre|-30.0346|-51.2177|Rio Grande do Sul|Brazil|br|c
Florianópolis|-27.5954|-48.5480|Santa Catarina|Brazil|br|c
Belém|-1.4558|-48.4902|Pará|Brazil|br|c
Paraty|-23.2178|-44.7131|Rio de Janeiro|Brazil|br|t
Georgetown|6.8013|-58.1551|Demerara-Mahaica|Guyana|gy|c
Paramaribo|5.8520|-55.2038|Paramaribo District|Suriname|sr|c
Sydney|-33.8688|151.2093|New South Wales|Australia|au|c
Melbourne|-37.8136|144.9631|Victoria|Australia|au|c
Brisbane|-27.4698|153.0251|Queensland|Australia|au|c
Perth|-31.9505|115.8605|Western Australia|Australia|au|c
Adelaide|-34.9285|138.6007|South Australia|Australia|au|c
Gold Coast|-28.0167|153.4000|Queensland|Australia|au|c
Canberra|-35.2809|149.1300|Australian Capital Territory|Australia|au|c
Hobart|-42.8821|147.3272|Tasmania|Australia|au|c
Darwin|-12.4634|130.8456|Northern Territory|Australia|au|c
Cairns|-16.9186|145.7781|Queensland|Australia|au|c
Alice Springs|-23.6980|133.8807|Northern Territory|Australia|au|t
Byron Bay|-28.6474|153.6020|New South Wales|Australia|au|t
Auckland|-36.8485|174.7633|Auckland|New Zealand|nz|c
Wellington|-41.2865|174.7762|Wellington|New Zealand|nz|c
Christchurch|-43.5321|172.6362|Canterbury|New Zealand|nz|c
Queenstown|-45.0312|168.6626|Otago|New Zealand|nz|t
Dunedin|-45.8788|170.5028|Otago|New Zealand|nz|c
Rotorua|-38.1368|176.2497|Bay of Plenty|New Zealand|nz|c
Suva|-18.1416|178.4419|Central Division|Fiji|fj|c
Port Moresby|-9.4438|147.1803|National Capital District|Papua New Guinea|pg|c
Nouméa|-22.2758|166.4580|South Province|New Caledonia|nc|c
Papeete|-17.5516|-149.5585|Windward Islands|French Polynesia|pf|c
Apia|-13.8507|-171.7514|Tuamasaga|Samoa|ws|c
Nuuk|64.1814|-51.6941|Sermersooq|Greenland|gl|c
Longyearbyen|78.2232|15.6267|Svalbard|Svalbard and Jan Mayen|sj|v
`;

export type PlaceKind = 'city' | 'town' | 'village';

export interface Place {
  name: string;
  lat: number;
  lon: number;
  state: string | null;
  country: string;
  countryCode: string;
  kind: PlaceKind;
}

const KINDS: Record<string, PlaceKind> = { c: 'city', t: 'town', v: 'village' };

export const PLACES: readonly Place[] = TABLE.trim()
  .split('\n')
  .map((line) => {
    const [name, lat, lon, state, country, countryCode, kind] = line.split('|');
    return {
      name,
      lat: Number(lat),
      lon: Number(lon),
      state: state || null,
      country,
      countryCode,
      kind: KINDS[kind] ?? 'city',
    };
  });
